import { animationFrames, type ViewPainter } from './view-painter-core';

export type { ViewPainter } from './view-painter-core';

interface NativeHost {
  setNativeProps?(props: object): void;
}

/** On the phone the style goes to the native view directly, without a React render. */
export const platformViewPainter: ViewPainter = {
  ...animationFrames,
  place(host, top, height) {
    (host as NativeHost | null)?.setNativeProps?.({ style: { top, height } });
  },
  opacity(host, value) {
    (host as NativeHost | null)?.setNativeProps?.({ style: { opacity: value } });
  },
};
