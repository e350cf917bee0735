import type { PermissionsAndroid as PermissionsAndroidStatic } from 'react-native';

import { RecordAudioCapture, type AudioRecorder } from './audio-capture-core';
import { StudioAudioRecorder, type ScreenWake, type StudioModule } from './audio-capture-studio';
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
    (permission) => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { PermissionsAndroid } = require('react-native') as {
        PermissionsAndroid: typeof PermissionsAndroidStatic;
      };
      return PermissionsAndroid.check(
        permission as Parameters<typeof PermissionsAndroidStatic.check>[0],
      );
    },
    screenWake(),
  );
}

/** The screen stays on under its own tag, apart from any other holder of the screen. */
function screenWake(): ScreenWake {
  const tag = 'vantrelvoxa-recording';
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const load = () => require('expo-keep-awake') as typeof import('expo-keep-awake');
  return {
    keepOn: () => load().activateKeepAwakeAsync(tag),
    release: () => load().deactivateKeepAwake(tag),
  };
}

/** The app's one `AudioCapture`, over the platform recorder and the app's cache directory. */
export function createAudioCapture(
  files: FileSystem = new PlatformFileSystem(),
): RecordAudioCapture {
  return new RecordAudioCapture(createPlatformRecorder(files), files);
}
