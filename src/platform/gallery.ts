// Stands in for the phone's photo gallery saver and its HTTP client. On the web a picture
// "saved to the gallery" is a download of its bytes under "<name>.jpg"; the phone's browser
// puts it with the user's pictures. The bytes are the stored JPEG already, so the quality the
// callers pass is not used to encode them again.
export const gallery = {
  /** Resolves with the saved file's name, or '' when nothing could be saved. */
  async saveImage(bytes: ArrayBuffer, _quality: number, name: string): Promise<string> {
    if (!name || bytes.byteLength === 0) return '';
    const fileName = `${name}.jpg`;
    const url = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken the bytes by the time the page is idle again.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return fileName;
  },
};

export const http = {
  /** GET with the body as bytes; a status other than 2xx is a failure. */
  async bytes(address: string): Promise<ArrayBuffer> {
    const response = await fetch(address);
    if (!response.ok) throw new Error(`GET ${address}: ${response.status}`);
    return response.arrayBuffer();
  },
};
