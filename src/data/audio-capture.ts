import { RecordAudioCapture, type AudioRecorder } from './audio-capture-core';
import { StudioAudioRecorder, type StudioModule } from './audio-capture-studio';
import type { FileSystem } from './file-system';
import { PlatformFileSystem } from './file-system-impl';

export * from './audio-capture-core';

/** The Android microphone recorder; it writes each WAV file itself, so `files` is not needed. */
export function createPlatformRecorder(_files: FileSystem): AudioRecorder {
  // Loaded on first use: importing this file must work where the native module is missing.
  return new StudioAudioRecorder(
    () =>
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('@siteed/audio-studio') as { AudioStudioModule: StudioModule }).AudioStudioModule,
  );
}

/** The app's one `AudioCapture`, over the platform recorder and the app's cache directory. */
export function createAudioCapture(
  files: FileSystem = new PlatformFileSystem(),
): RecordAudioCapture {
  return new RecordAudioCapture(createPlatformRecorder(files), files);
}
