import { ConsoleError, consoleRefusals } from '../services/ports.ts';

/** The refusal of a backend whose default frame is a setting of the build, not a record. */
export const defaultFrameIsSetting = consoleRefusals.defaultFrameIsSetting;

/** A frame as the console names it: its name, or when it was added. */
export function frameLabel(frame: { name?: string | null; time: number | null }): string {
  return frame.name ? frame.name : `${formatTime(frame.time)} 的相框`;
}

/** What the operator reads for a refusal of the console's backend. */
export function refusalText(error: unknown): string {
  const code = error instanceof ConsoleError ? error.code : '';
  switch (code) {
    case 'frame-not-png':
      return '相框必須是 PNG 圖片';
    case 'frame-size':
      return '相框尺寸必須是 532 × 720 像素';
    case 'frame-no-window':
      return '相框中間必須有透明的相片窗口';
    case 'not-a-picture':
      return '只接受 PNG、JPEG、GIF 或 WebP 圖片';
    case 'too-large':
      return '圖片不可超過 20 MB';
    case consoleRefusals.posterFont:
      return '無法載入海報字型：請確認建置設定 VITE_POSTER_FONT_URL 指向含繁體中文的字型檔';
    case 'not-found':
      return '這筆資料已被刪除，請重新整理';
    case 'not-operator':
      return '此帳號沒有營運後台的權限';
    case 'unauthenticated':
      return '登入已失效，請重新登入';
    case 'invalid-argument':
      return '資料格式不正確，請檢查後再送出';
    case 'unavailable':
      return '無法連線，請稍後再試';
    default:
      return '發生錯誤，請稍後再試';
  }
}

const dateTime = new Intl.DateTimeFormat('zh-TW', {
  timeZone: 'Asia/Taipei',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

/** A time as operators in Taiwan read it. */
export function formatTime(ms: number | null): string {
  return ms === null ? '（無時間）' : dateTime.format(new Date(ms));
}

const taipeiOffsetMs = 8 * 60 * 60 * 1000;

/** "2025-03-01T14:30" in Taipei, the value of a datetime-local field. */
export function toLocalInput(ms: number): string {
  return new Date(ms + taipeiOffsetMs).toISOString().slice(0, 16);
}

/** The time a datetime-local value names in Taipei; null when it names none. */
export function fromLocalInput(value: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(value)) return null;
  const t = Date.parse(`${value}:00Z`);
  return Number.isNaN(t) ? null : t - taipeiOffsetMs;
}

/** Today in Taipei, YYYY-MM-DD. */
export function taipeiDay(ms: number): string {
  return new Date(ms + taipeiOffsetMs).toISOString().slice(0, 10);
}
