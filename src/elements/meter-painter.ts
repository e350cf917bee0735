import { animationFrames, type MeterPainter } from './meter-painter-core';

export type { MeterPainter } from './meter-painter-core';

interface NativeHost {
  setNativeProps?(props: object): void;
}

/** On the phone the transform goes to the native view directly, without a React commit. */
export const platformMeterPainter: MeterPainter = {
  ...animationFrames,
  transform(host, translateY, scaleY) {
    (host as NativeHost | null)?.setNativeProps?.({
      style: { transform: [{ translateY }, { scaleY }] },
    });
  },
};
