import { afterEach, describe, expect, it, vi } from 'vitest';
import { gallery, isAppleMobile, type GalleryPicture } from './gallery.ts';
import { agents, forgetPhone, pretendPhone } from './testing.ts';

afterEach(() => {
  forgetPhone();
  vi.restoreAllMocks();
});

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
    expect(isAppleMobile(userAgent, touchPoints)).toBe(expected);
    pretendPhone(userAgent, { maxTouchPoints: touchPoints });
    // Android's browser can share files too; the allow-list keeps it on downloads.
    expect(gallery.savesByShare()).toBe(expected);
  });

  it('an iPhone whose browser cannot share files keeps the download', () => {
    pretendPhone(agents.iPhone, { canShare: false });
    expect(gallery.savesByShare()).toBe(false);
  });
});

describe('shareImages', () => {
  it('hands the sheet JPEG files named "<name>.jpg" and names them once it is done', async () => {
    const sheet = pretendPhone(agents.iPhone);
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
    sheet.answers = ['dismiss', 'notAllowed'];
    expect(await gallery.shareImages([picture('1')])).toEqual([]);
    await expect(gallery.shareImages([picture('1')])).rejects.toMatchObject({
      name: 'NotAllowedError',
    });
  });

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
