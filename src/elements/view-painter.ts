import { animationFrames, type ViewPainter } from './view-painter-core';

export type { ViewPainter } from './view-painter-core';

interface NativeHost {
  setNativeProps?(props: object): void;
}

/** On the phone the transform goes to the native view directly, without a React commit. */
export const platformViewPainter: ViewPainter = {
  ...animationFrames,
  transform(host, translateY, scaleY) {
    (host as NativeHost | null)?.setNativeProps?.({
      style: { transform: [{ translateY }, { scaleY }] },
    });
  },
  opacity(host, value) {
    (host as NativeHost | null)?.setNativeProps?.({ style: { opacity: value } });
  },
};
