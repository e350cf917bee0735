import type { FetchFunction, FetchInit, FileUploadFunction } from './fetch-function';
import { readingUpload, responseOf, TextPieces, type TextReply } from './file-upload';

/**
 * The browser's own fetch; a failed exchange surfaces there as a TypeError. A byte body goes out
 * as a Blob: chromium copies an ArrayBuffer body in the page before the request starts (some
 * 320 ms for the 19 MB of a ten-minute recording), where a Blob's bytes are handed to the network
 * as they stand (the Blob's own copy costs a fifth of that). A request that wants to hear how its
 * body goes out is sent with XMLHttpRequest instead, the one browser request that tells.
 */
export function platformFetch(): FetchFunction {
  const fetch = globalThis.fetch.bind(globalThis) as unknown as (
    url: string,
    init: Omit<FetchInit, 'body' | 'onUploadProgress'> & { body?: string | Blob },
  ) => ReturnType<FetchFunction>;
  return (url, { onUploadProgress, ...init }) => {
    const body = init.body instanceof Uint8Array ? bodyBlob(init.body) : init.body;
    if (onUploadProgress !== undefined && typeof XMLHttpRequest !== 'undefined') {
      return xhrSend(url, { ...init, body }, onUploadProgress).then(responseOf);
    }
    return fetch(url, { ...init, body });
  };
}

function bodyBlob(bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>]);
}

const abortedMessage = 'The operation was aborted.';

/**
 * One exchange over XMLHttpRequest, as fetch would make it: the Blob body as it stands, the
 * signal aborting it, and the reply handed on as its text arrives (from the headers on), so that
 * the HTTP layer's cap and timeout see it as they see a fetch's body. A failure of the network
 * says so in the words a browser's fetch uses.
 */
export function xhrSend(
  url: string,
  init: Omit<FetchInit, 'body' | 'onUploadProgress'> & { body?: string | Blob },
  onUploadProgress: (sent: number, total: number) => void,
): Promise<TextReply> {
  return new Promise<TextReply>((resolve, reject) => {
    const { signal } = init;
    if (signal.aborted) {
      reject(new DOMException(abortedMessage, 'AbortError'));
      return;
    }
    const xhr = new XMLHttpRequest();
    let answered = false;
    let seen = 0;
    const pieces = new TextPieces(() => {
      finish();
      xhr.abort();
    });
    const takeNew = () => {
      const text = xhr.responseText;
      if (text.length > seen) {
        pieces.push(text.slice(seen));
        seen = text.length;
      }
    };
    const fail = (error: Error) => {
      finish();
      if (answered) pieces.fail(error);
      else {
        answered = true;
        reject(error);
      }
    };
    const onAbort = () => {
      xhr.abort();
      fail(new DOMException(abortedMessage, 'AbortError'));
    };
    function finish() {
      signal.removeEventListener('abort', onAbort);
      xhr.onreadystatechange = null;
      xhr.onprogress = null;
      xhr.onload = null;
      xhr.onerror = null;
      xhr.upload.removeEventListener('progress', onProgress);
    }
    xhr.open(init.method, url);
    for (const [name, value] of Object.entries(init.headers)) xhr.setRequestHeader(name, value);
    xhr.responseType = 'text';
    // A listener, not the handler property: only a registered listener makes every browser
    // (and a DOM in tests) report the upload's progress.
    const onProgress = (event: ProgressEvent) => {
      if (event.lengthComputable && event.total > 0) onUploadProgress(event.loaded, event.total);
    };
    xhr.upload.addEventListener('progress', onProgress);
    xhr.onreadystatechange = () => {
      if (xhr.readyState < XMLHttpRequest.HEADERS_RECEIVED || answered) return;
      answered = true;
      resolve({
        status: xhr.status,
        headers: headerRecord(xhr.getAllResponseHeaders()),
        nextText: () => pieces.next(),
        cancel: () => pieces.cancel(),
      });
    };
    xhr.onprogress = takeNew;
    xhr.onload = () => {
      takeNew();
      finish();
      pieces.end();
    };
    // The browser tells nothing more of a request that did not reach the server.
    xhr.onerror = () => fail(new TypeError('Failed to fetch'));
    signal.addEventListener('abort', onAbort, { once: true });
    xhr.send(init.body ?? null);
  });
}

/** "name: value" lines, as XMLHttpRequest gives the reply's headers. */
function headerRecord(all: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of all.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

/**
 * A body around a recording on disk: a Blob of the form's head, the browser's own File of the
 * recording and the form's tail, which the browser streams from the file as it sends, with no
 * copy in the page. A file the platform gives no Blob of is read and sent by fetch.
 */
export function platformUpload(): FileUploadFunction {
  const reading = readingUpload(platformFetch());
  const send = blobSender();
  return async (url, init) => {
    const { head, file, tail } = init.body;
    if (file.blob === undefined) return reading(url, init);
    const recording = await file.blob();
    // A file that is not the size it was said to be is not what the form announced.
    if (recording.size !== file.size) throw new Error(changedMessage);
    const body = new Blob([
      head as Uint8Array<ArrayBuffer>,
      recording,
      tail as Uint8Array<ArrayBuffer>,
    ]);
    const { onUploadProgress, ...rest } = init;
    if (onUploadProgress !== undefined && typeof XMLHttpRequest !== 'undefined') {
      return xhrSend(url, { ...rest, body }, onUploadProgress).then(responseOf);
    }
    return send(url, { ...rest, body });
  };
}

const changedMessage = 'The recording changed while it was being sent.';

function blobSender(): (
  url: string,
  init: Omit<FetchInit, 'body' | 'onUploadProgress'> & { body: Blob },
) => ReturnType<FetchFunction> {
  return globalThis.fetch.bind(globalThis) as unknown as ReturnType<typeof blobSender>;
}
