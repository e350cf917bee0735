import type { Page } from 'playwright-core';

/**
 * Counts, in the page, the seconds of audio its capture worklets have handed to the main thread
 * (`window.__voxaHeardSeconds`), so that a test can "speak" for a length of recorded audio rather
 * than for a length of wall time: a busy machine delays the fake microphone, not the clock.
 * Plain JavaScript, as the browser runs it untransformed.
 */
export const heardProbeScript = `(() => {
  window.__voxaHeardSeconds = 0;
  const Node = window.AudioWorkletNode;
  if (typeof Node !== 'function') return;
  window.AudioWorkletNode = class extends Node {
    constructor(context, name, options) {
      super(context, name, options);
      const rate = context.sampleRate;
      // Added before the app sets onmessage, so it sees each chunk before anyone moves it on.
      this.port.addEventListener('message', (event) => {
        if (event.data instanceof Float32Array) window.__voxaHeardSeconds += event.data.length / rate;
      });
    }
  };
})();`;

/** Seconds of audio the page has captured so far. */
export function heardSeconds(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { __voxaHeardSeconds: number }).__voxaHeardSeconds,
  );
}

/** Waits until the page's recording has taken in `ms` more milliseconds of microphone audio. */
export async function speakFor(page: Page, ms: number, timeoutMs = 30_000): Promise<void> {
  const from = await heardSeconds(page);
  await page.waitForFunction(
    (until) => (window as unknown as { __voxaHeardSeconds: number }).__voxaHeardSeconds >= until,
    from + ms / 1000,
    { timeout: timeoutMs },
  );
}
