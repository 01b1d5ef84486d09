// For component tests: the browser of a phone, with a share sheet that records what it is
// handed and answers as a test tells it.
import { vi } from 'vitest';

export const agents = {
  iPhone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  iPad: 'Mozilla/5.0 (iPad; CPU OS 12_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/12.1 Mobile/15E148 Safari/604.1',
  // iPadOS presents itself as a Mac; only its touch points tell it apart.
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
  chromeOnIPhone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0.6478.54 Mobile/15E148 Safari/604.1',
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  windows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
} as const;

export interface ShareSheet {
  /** The files of each share, in order. */
  shares: File[][];
  /** How the sheet answers the next shares; 'save' once the list is used up. */
  answers: Array<'save' | 'dismiss' | 'notAllowed'>;
}

/** Makes the page a phone's: its agent, its touch points and, unless `canShare` is false, a sheet. */
export function pretendPhone(
  userAgent: string,
  { maxTouchPoints = 5, canShare = true }: { maxTouchPoints?: number; canShare?: boolean } = {},
): ShareSheet {
  const sheet: ShareSheet = { shares: [], answers: [] };
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent);
  define('maxTouchPoints', maxTouchPoints);
  if (!canShare) return sheet;
  define('canShare', (data?: ShareData) => (data?.files ?? []).every((f) => f instanceof File));
  define('share', (data: ShareData) => {
    sheet.shares.push([...(data.files ?? [])]);
    const answer = sheet.answers.shift() ?? 'save';
    if (answer === 'dismiss') return Promise.reject(new DOMException('canceled', 'AbortError'));
    if (answer === 'notAllowed') {
      return Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
    }
    return Promise.resolve();
  });
  return sheet;
}

const defined: string[] = [];
function define(name: string, value: unknown): void {
  Object.defineProperty(navigator, name, { configurable: true, value });
  defined.push(name);
}

/** Back to jsdom's own navigator. */
export function forgetPhone(): void {
  for (const name of defined.splice(0)) {
    delete (navigator as unknown as Record<string, unknown>)[name];
  }
}
