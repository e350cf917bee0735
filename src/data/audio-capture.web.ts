import { BrowserAudioRecorder } from './audio-capture-browser';
import { RecordAudioCapture, type AudioRecorder } from './audio-capture-core';
import { ScratchFiles } from './audio-capture-scratch';
import type { FileSystem } from './file-system';

export * from './audio-capture-core';

/** The browser's microphone recorder; it writes each finished WAV file through `files`. */
export function createPlatformRecorder(files: FileSystem): AudioRecorder {
  return new BrowserAudioRecorder(files);
}

/**
 * The app's one `AudioCapture`. In the browser the recording file is kept in memory between the
 * recorder and the capture unless another file system is given.
 */
export function createAudioCapture(files: FileSystem = new ScratchFiles()): RecordAudioCapture {
  return new RecordAudioCapture(createPlatformRecorder(files), files);
}
