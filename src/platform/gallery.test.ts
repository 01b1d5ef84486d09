/*
 * Runs the web gallery against a pretended phone, a stubbed network and stubbed anchor clicks, and
 * checks which pictures end up as files and under which names. Apple devices that can share files
 * go through the share sheet, and the others through a click on a download anchor, so the tests
 * read either the recorded shares or the recorded clicks. Saves by address add a fetch in between,
 * which can be answered from the cache, started ahead of the save or stopped. Fetches started
 * ahead live in a map shared by the whole module, so each test has to leave it empty for the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dropDownloadFramesForTests } from './downloadFrames.ts';
import { gallery, isAppleMobile, type GalleryPicture } from './gallery.ts';
import { aheadMs, dropFetchesAheadForTests } from './pictureFetch.ts';
import { agents, forgetPhone, pretendPhone } from './testing.ts';

afterEach(() => {
  forgetPhone();
  dropDownloadFramesForTests();
  // Has to run before `vi.useRealTimers()`: an expiry set on the fake clock can be cleared only
  // while `clearTimeout` is still the fake one.
  dropFetchesAheadForTests();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The default bytes open and close with the JPEG start and end markers, six bytes in all. An
 * explicit `[]` is kept as it is, which gives a picture of zero bytes.
 */
const picture = (name: string, bytes = [0xff, 0xd8, 1, 2, 0xff, 0xd9]): GalleryPicture => ({
  bytes: new Uint8Array(bytes).buffer,
  name,
});

describe('the platforms that save by share', () => {
  it.each([
    ['an iPhone', agents.iPhone, 5, true],
    ['Chrome on an iPhone (WebKit underneath)', agents.chromeOnIPhone, 5, true],
    ['an iPad of the old agent', agents.iPad, 5, true],
    ['iPadOS, which presents itself as a Mac with touch', agents.mac, 5, true],
    ['a Mac', agents.mac, 0, false],
    ['an Android phone', agents.android, 5, false],
    ['a Windows computer with a touch screen', agents.windows, 10, false],
  ])('%s', (_, userAgent, touchPoints, expected) => {
    // The rule by itself, on plain arguments. The Mac agent appears twice because only the touch
    // points decide there: 5 is more than 1 and counts as an iPad, 0 does not.
    expect(isAppleMobile(userAgent, touchPoints)).toBe(expected);
    pretendPhone(userAgent, { maxTouchPoints: touchPoints });
    // Android's browser can share files too; the allow-list keeps it on downloads.
    expect(gallery.savesByShare()).toBe(expected);
  });

  it('an iPhone whose browser cannot share files keeps the download', () => {
    // Being an Apple device is not enough for `savesByShare`: the browser must also accept the
    // probe file.
    pretendPhone(agents.iPhone, { canShare: false });
    expect(gallery.savesByShare()).toBe(false);
  });
});

describe('shareImages', () => {
  it('hands the sheet JPEG files named "<name>.jpg" and names them once it is done', async () => {
    const sheet = pretendPhone(agents.iPhone);
    // The lengths differ, 6 and 3 bytes, so the check on the files below would notice swapped or
    // mixed-up contents.
    const pictures = [picture('1765000000001'), picture('1765000000002', [0xff, 0xd8, 9])];
    expect(await gallery.shareImages(pictures)).toEqual(['1765000000001.jpg', '1765000000002.jpg']);
    const [files] = sheet.shares;
    expect(files.map((f) => [f.name, f.type, f.size])).toEqual([
      ['1765000000001.jpg', 'image/jpeg', 6],
      ['1765000000002.jpg', 'image/jpeg', 3],
    ]);
  });

  it('a dismissed sheet saves nothing; a refused one is the browser error', async () => {
    const sheet = pretendPhone(agents.iPhone);
    // One answer for each call, in order. `shareImages` turns only an AbortError into an empty
    // list and rethrows other errors, so the second call has to reject.
    sheet.answers = ['dismiss', 'notAllowed'];
    expect(await gallery.shareImages([picture('1')])).toEqual([]);
    await expect(gallery.shareImages([picture('1')])).rejects.toMatchObject({
      name: 'NotAllowedError',
    });
  });

  // One unusable picture is enough to keep the whole set from the sheet, and the check comes
  // before any file is built.
  it.each([
    ['no pictures', []],
    ['a picture without bytes', [picture('1', [])]],
    ['a picture without a name', [picture('')]],
  ])('%s opens no sheet', async (_, pictures) => {
    const sheet = pretendPhone(agents.iPhone);
    expect(await gallery.shareImages(pictures)).toEqual([]);
    expect(sheet.shares).toEqual([]);
  });
});

describe('saveImage', () => {
  it('downloads the bytes under "<name>.jpg"', async () => {
    pretendPhone(agents.android);
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:picture');
    const clicks: string[] = [];
    // A `function` and not an arrow, because `this` has to be the clicked anchor for its
    // `download` name to be read.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push(this.download);
    });
    expect(await gallery.saveImage(picture('1765').bytes, 95, '1765')).toBe('1765.jpg');
    expect(clicks).toEqual(['1765.jpg']);
  });

  it('never downloads in the app installed on an iPhone, where a download would take its place', async () => {
    pretendPhone(agents.iPhone, { canShare: false });
    // `configurable` is what lets the `finally` below delete the property again. Vitest's own
    // restores do not undo a `defineProperty`, and a leftover would make later saves on a
    // pretended iPhone return ''.
    Object.defineProperty(navigator, 'standalone', { configurable: true, value: true });
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    try {
      expect(await gallery.saveImage(picture('1765').bytes, 95, '1765')).toBe('');
      expect(click).not.toHaveBeenCalled();
    } finally {
      delete (navigator as unknown as Record<string, unknown>).standalone;
    }
  });
});

describe('saveImageFrom', () => {
  // Already absolute, so resolving it against the page's location leaves it unchanged and the
  // requests can be compared with it directly.
  const address = 'http://127.0.0.1/v0/b/album/o/photo%2F1765.jpg?alt=media&token=t';

  /** The network answers `answer`; each download started is recorded with its object's bytes. */
  function arrange(answer: () => Response) {
    pretendPhone(agents.android);
    const requests: Request[] = [];
    // Building a real `Request` from the arguments gives the tests its final URL, cache mode and a
    // signal that follows the caller's.
    vi.stubGlobal('fetch', async (input: RequestInfo, init?: RequestInit) => {
      const request = new Request(input, init);
      // Recorded before the abort check, so a fetch begun with an already aborted signal still
      // shows up in `requests`.
      requests.push(request);
      request.signal.throwIfAborted();
      return answer();
    });
    const objects = new Map<string, Blob>();
    let n = 0;
    // Each object gets its own URL, so a click can be traced from the anchor's `href` back to the
    // bytes it would save.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const url = `blob:picture-${++n}`;
      objects.set(url, blob as Blob);
      return url;
    });
    const downloads: Array<{ file: string; blob: Blob | undefined }> = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      downloads.push({ file: this.download, blob: objects.get(this.href) });
    });
    return { requests, downloads };
  }

  const jpeg = () =>
    new Response(new Uint8Array([0xff, 0xd8, 7, 0xff, 0xd9]), {
      headers: { 'content-type': 'image/jpeg' },
    });

  it('fetches the picture, kept out of the picture cache, and downloads its bytes under "<name>.jpg"', async () => {
    const { requests, downloads } = arrange(jpeg);
    expect(await gallery.saveImageFrom(address, 95, '1765')).toBe('1765.jpg');
    expect(requests.map((r) => [r.url, r.cache])).toEqual([[address, 'no-store']]);
    expect(downloads.map((d) => d.file)).toEqual(['1765.jpg']);
    expect(downloads[0].blob?.type).toBe('image/jpeg');
    expect(new Uint8Array(await downloads[0].blob!.arrayBuffer())).toEqual(
      new Uint8Array([0xff, 0xd8, 7, 0xff, 0xd9]),
    );
  });

  it('saves a picture the picture cache holds from there, without the network', async () => {
    const { requests, downloads } = arrange(jpeg);
    const asked: string[] = [];
    // `fetchAndHold` skips the cache where `caches` is undefined, so this stub is what brings that
    // step into play.
    vi.stubGlobal('caches', {
      match: async (url: string) => {
        asked.push(url);
        // A new response for each hit, since a body can be read only once.
        return url === address ? jpeg() : undefined;
      },
    });
    expect(await gallery.saveImageFrom(address, 95, '1765')).toBe('1765.jpg');
    expect(await gallery.saveImageFrom(`${address}2`, 95, '1766')).toBe('1766.jpg');
    expect(asked).toEqual([address, `${address}2`]);
    expect(requests.map((r) => r.url)).toEqual([`${address}2`]);
    expect(downloads.map((d) => d.file)).toEqual(['1765.jpg', '1766.jpg']);
  });

  it('fetches a picture when the cache cannot be read', async () => {
    const { requests, downloads } = arrange(jpeg);
    // `cachedPicture` swallows the rejection and answers undefined, which counts as a miss and
    // leads to the network.
    vi.stubGlobal('caches', { match: () => Promise.reject(new Error('SecurityError')) });
    expect(await gallery.saveImageFrom(address, 95, '1765')).toBe('1765.jpg');
    expect([requests.length, downloads.length]).toEqual([1, 1]);
  });

  // The two cases end differently: a bad status rejects with the status in its message, while an
  // empty body resolves with ''.
  it.each([
    ['an answer other than 2xx', () => new Response('gone', { status: 404 })],
    ['an empty picture', () => new Response(new Uint8Array(0))],
  ])('%s saves nothing', async (label, answer) => {
    const { downloads } = arrange(answer);
    const saving = gallery.saveImageFrom(address, 95, '1765');
    if (label.startsWith('an answer')) await expect(saving).rejects.toThrow('404');
    else expect(await saving).toBe('');
    expect(downloads).toEqual([]);
  });

  describe('a picture fetched ahead', () => {
    it('is saved from that fetch, once', async () => {
      const { requests, downloads } = arrange(jpeg);
      gallery.fetchAhead([address, address]);
      expect(await gallery.saveImageFrom(address, 95, '1765')).toBe('1765.jpg');
      // Taken over once: the next save of it fetches anew.
      expect(await gallery.saveImageFrom(address, 95, '1765')).toBe('1765.jpg');
      // Two requests for four asks: the repeated address ahead is skipped, the first save takes
      // that fetch over, and the second save makes its own.
      expect([requests.length, downloads.map((d) => d.file)]).toEqual([
        2,
        ['1765.jpg', '1765.jpg'],
      ]);
    });

    it('nobody asks for in time is let go, and a later save fetches anew', async () => {
      // Only the timers are faked, and before `fetchAhead`, so that the expiry it sets lands on
      // the fake clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { requests } = arrange(jpeg);
      gallery.fetchAhead([address]);
      await vi.advanceTimersByTimeAsync(aheadMs);
      expect(requests[0].signal.aborted).toBe(true);
      await gallery.saveImageFrom(address, 95, '1765');
      expect(requests).toHaveLength(2);
    });

    it('that failed fails the save that takes it over, and goes unseen when none does', async () => {
      const { downloads } = arrange(() => new Response('gone', { status: 404 }));
      // Only the first is taken over. The second fails with nobody waiting, and without the
      // `catch` in `fetchHeldPictureAhead` it would surface as an unhandled rejection and fail the
      // run.
      gallery.fetchAhead([address, `${address}2`]);
      await expect(gallery.saveImageFrom(address, 95, '1765')).rejects.toThrow('404');
      expect(downloads).toEqual([]);
    });

    it('is stopped by a stop of the save that took it over, which saves nothing', async () => {
      const { requests, downloads } = arrange(jpeg);
      gallery.fetchAhead([address]);
      const stop = new AbortController();
      const saving = gallery.saveImageFrom(address, 95, '1765', stop.signal);
      // The save has already taken the fetch over by now, since `saveImageFrom` runs synchronously
      // up to its first await. The abort therefore has to reach the controller of the fetch made
      // ahead.
      stop.abort();
      await expect(saving).rejects.toMatchObject({ name: 'AbortError' });
      expect([requests[0].signal.aborted, downloads]).toEqual([true, []]);
    });

    it('is not made where saves go through the share sheet', () => {
      const { requests } = arrange(jpeg);
      // Must follow `arrange`, which pretends an Android phone of its own.
      pretendPhone(agents.iPhone);
      gallery.fetchAhead([address]);
      expect(requests).toEqual([]);
    });
  });

  it('a stop before the bytes are in saves nothing', async () => {
    const { downloads } = arrange(jpeg);
    const stop = new AbortController();
    // The answer is on its way when the run stops.
    const saving = gallery.saveImageFrom(address, 95, '1765', stop.signal);
    stop.abort();
    await expect(saving).rejects.toMatchObject({ name: 'AbortError' });
    expect(downloads).toEqual([]);
  });
});
