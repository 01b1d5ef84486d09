/** What the server answered to a request that carried bytes. */
export interface ByteAnswer {
  status: number;
  header(name: string): string | null;
  body: string;
}

/** A request under way; its answer rejects when the request is lost on the way or aborted. */
export interface ByteRequest {
  readonly answer: Promise<ByteAnswer>;
  abort(): void;
}

export interface ByteRequestOptions {
  /** A fetch of the caller's (node clients pass one that keeps the cookie). */
  fetch?: typeof fetch;
  /** Bytes sent so far; told only where the platform tells it (XMLHttpRequest). */
  onProgress?: (sent: number) => void;
}

/**
 * Sends `body` in one request. In a browser (no fetch handed in) it goes through
 * XMLHttpRequest, whose upload events let the progress view move while the bytes go out; a
 * fetch reports no upload progress.
 */
export function sendBytes(
  method: string,
  url: string,
  headers: Record<string, string>,
  body: Blob,
  options: ByteRequestOptions = {},
): ByteRequest {
  if (!options.fetch && typeof XMLHttpRequest !== 'undefined') {
    return sendWithXhr(method, url, headers, body, options.onProgress);
  }
  const fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  const stop = new AbortController();
  const answer = fetchFn(url, {
    method,
    headers,
    body,
    credentials: 'same-origin',
    signal: stop.signal,
  }).then(async (response) => ({
    status: response.status,
    header: (name: string) => response.headers.get(name),
    body: await response.text(),
  }));
  return { answer, abort: () => stop.abort() };
}

function sendWithXhr(
  method: string,
  url: string,
  headers: Record<string, string>,
  body: Blob,
  onProgress?: (sent: number) => void,
): ByteRequest {
  const xhr = new XMLHttpRequest();
  const answer = new Promise<ByteAnswer>((resolve, reject) => {
    xhr.open(method, url, true);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    if (onProgress) xhr.upload.onprogress = (e) => onProgress(e.loaded);
    xhr.onload = () =>
      resolve({
        status: xhr.status,
        header: (name) => xhr.getResponseHeader(name),
        body: xhr.responseText,
      });
    const lost = (why: string) => () => reject(new Error(`the request was ${why}`));
    xhr.onerror = lost('lost on the way');
    xhr.onabort = lost('aborted');
    xhr.ontimeout = lost('timed out');
    xhr.send(body);
  });
  return { answer, abort: () => xhr.abort() };
}
