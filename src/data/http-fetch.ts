import type { FetchFunction, FileUploadFunction } from './fetch-function';
import {
  networkingFileSend,
  networkingFormUpload,
  portUpload,
  readingUpload,
  sweep,
  type FileUploadPort,
  type NativeNetworking,
} from './file-upload';

type ExpoGlobal = { expo?: { modules?: Record<string, unknown> } };

/**
 * The platform's fetch on Android: expo/fetch, which accepts a Uint8Array body and reports
 * socket failures with OkHttp's own messages. Outside the app (Node tests) its native module is
 * missing, and Node's fetch serves instead.
 */
export function platformFetch(): FetchFunction {
  if ((globalThis as ExpoGlobal).expo?.modules?.ExpoFetchModule !== undefined) {
    // Required lazily: importing expo/fetch without its native module throws at once.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const expoFetch = require('expo/fetch') as typeof import('expo/fetch');
    return expoFetch.fetch as unknown as FetchFunction;
  }
  return globalThis.fetch.bind(globalThis) as unknown as FetchFunction;
}

/**
 * The platform's upload of a body that comes from a file. On Android a recording stays in its
 * file: React Native's networking module sends the form with the recording's file as its file
 * part, which OkHttp streams from disk, so the recording is neither read by the app nor copied,
 * where expo/fetch would take the whole body into memory first. A body that does not say its
 * parts goes as a body file written piece by piece and sent as it stands. expo-file-system's own
 * upload task is not used: it hands the reply over as one string once it is whole, however large
 * or endless it is.
 */
export function platformUpload(): FileUploadFunction {
  if ((globalThis as ExpoGlobal).expo?.modules?.FileSystem !== undefined) {
    // One for the process, so that the body files an earlier run left are swept once.
    if (expoUpload === undefined) {
      const port = expoUploadPort();
      expoUpload = networkingFormUpload(reactNativeNetworking(), portUpload(port), () =>
        sweep(port),
      );
    }
    return expoUpload;
  }
  return readingUpload(platformFetch());
}

let expoUpload: FileUploadFunction | undefined;

/** expo-file-system's `File`, as far as the upload uses it; declared here, as in the file system. */
interface ExpoFile {
  write(content: Uint8Array): void;
  open(mode: 'wa'): { writeBytes(bytes: Uint8Array): void; close(): void };
  delete(): void;
  readonly exists: boolean;
}

interface ExpoFiles {
  File: new (uri: string) => ExpoFile;
  Directory: new (uri: string) => { list(): { readonly name: string; readonly uri: string }[] };
  Paths: { readonly cache: { readonly uri: string } };
}

let bodies = 0;
const bodyName = /^vantrelvoxa-upload-\d+-\d+\.body$/;

function expoUploadPort(): FileUploadPort {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const files = require('expo-file-system') as ExpoFiles;
  const cache = () => files.Paths.cache.uri.replace(/\/+$/, '');
  return {
    bodyPath: () => `${cache()}/vantrelvoxa-upload-${Date.now()}-${++bodies}.body`,
    leftovers: async () =>
      new files.Directory(cache())
        .list()
        .filter((entry) => bodyName.test(entry.name))
        .map((entry) => entry.uri),
    write: async (path, pieces) => {
      const file = new files.File(path);
      let handle: ReturnType<ExpoFile['open']> | undefined;
      try {
        for await (const piece of pieces) {
          if (handle === undefined) {
            // Creates or empties the file, then appends through one handle.
            file.write(piece);
            handle = file.open('wa');
          } else {
            handle.writeBytes(piece);
          }
        }
      } finally {
        handle?.close();
      }
    },
    // A `{ uri }` body is streamed from the file with the Content-Type given among the headers
    // (the multipart one); the reply arrives in pieces, read up to the cap.
    send: networkingFileSend(reactNativeNetworking()),
    delete: async (path) => {
      const file = new files.File(path);
      if (file.exists) file.delete();
    },
  };
}

/** React Native's networking module; not in its type declarations, so declared here. */
function reactNativeNetworking(): NativeNetworking {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('react-native') as { Networking: NativeNetworking }).Networking;
}
