import { BrowserAudioRecorder } from './audio-capture-browser';
import { RecordAudioCapture, type AudioRecorder } from './audio-capture-core';
import { syncHandleWriters } from './audio-capture-disk';
import { ScratchFiles } from './audio-capture-scratch';
import type { FileSystem } from './file-system';
import { PlatformFileSystem } from './file-system-impl';

export * from './audio-capture-core';

/** The browser's microphone recorder; it writes each finished WAV file through `files`. */
export function createPlatformRecorder(files: FileSystem): AudioRecorder {
  return new BrowserAudioRecorder(files);
}

/**
 * The app's one `AudioCapture`. Where the browser can, each recording is written to the private
 * file system while it runs, and handed on in its file at the stop; a recording whose writing
 * failed, and every one where the browser cannot, is kept in memory between the recorder and the
 * capture (`files`).
 */
export function createAudioCapture(files: FileSystem = new ScratchFiles()): RecordAudioCapture {
  const writers = syncHandleWriters();
  if (writers === undefined) return new RecordAudioCapture(createPlatformRecorder(files), files);
  const recorder = new BrowserAudioRecorder(files, undefined, writers);
  return new RecordAudioCapture(recorder, files, undefined, new PlatformFileSystem());
}
