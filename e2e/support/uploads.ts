import type { Page } from '@playwright/test';

/**
 * Uploads a small JPEG drawn in the page to "photo/<time>.jpg" through the server's tus
 * endpoint, in the page's own session, as the composer's upload does; resolves with its
 * download address. The server records the page's user as the object's uploader.
 */
export async function uploadPicture(page: Page, time: number): Promise<string> {
  return page.evaluate(async (time) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 86;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#c0392b';
    g.fillRect(0, 0, 64, 86);
    const jpeg = await new Promise<Blob>((resolve) =>
      canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9),
    );
    const path = `photo/${time}.jpg`;
    const created = await fetch('/files', {
      method: 'POST',
      headers: {
        'Tus-Resumable': '1.0.0',
        'Upload-Length': String(jpeg.size),
        'Upload-Metadata': `objectPath ${btoa(path)},contentType ${btoa('image/jpeg')}`,
      },
    });
    const location = created.headers.get('location');
    if (created.status !== 201 || !location) throw new Error(`upload: ${created.status}`);
    const sent = await fetch(
      new URL(location, location.startsWith('/') ? origin : `${origin}/files/`),
      {
        method: 'PATCH',
        headers: {
          'Tus-Resumable': '1.0.0',
          'Upload-Offset': '0',
          'Content-Type': 'application/offset+octet-stream',
        },
        body: jpeg,
      },
    );
    if (sent.status !== 204) throw new Error(`upload bytes: ${sent.status}`);
    const r = await fetch(`/api/files/download-url?path=${encodeURIComponent(path)}`);
    if (!r.ok) throw new Error(`download address: ${r.status}`);
    return ((await r.json()) as { downloadUrl: string }).downloadUrl;
  }, time);
}
