import type { Page } from 'playwright-core';

/**
 * Waits until the page has stopped moving: no element's opacity, transform or position changes
 * over `frames` animation frames in a row. The app's fades and slides run in JavaScript, so the
 * page's own animation list does not know them; their inline styles do.
 */
export async function settledLooks(page: Page, frames = 8, timeoutMs = 5000): Promise<void> {
  await page.evaluate(
    ({ frames, timeoutMs }) =>
      new Promise<void>((resolve, reject) => {
        const look = () => {
          let text = '';
          for (const el of Array.from(document.querySelectorAll<HTMLElement>('[style]'))) {
            const style = el.style;
            text += `${style.opacity}|${style.transform}|${style.top}|${style.left};`;
          }
          return text;
        };
        const deadline = performance.now() + timeoutMs;
        let last = look();
        let still = 0;
        const step = () => {
          const now = look();
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= frames) resolve();
          else if (performance.now() > deadline) reject(new Error('The page kept moving'));
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    { frames, timeoutMs },
  );
}

/**
 * Waits until the page's document has not changed for `frames` animation frames in a row and the
 * browser has had an idle moment: whatever an event set off has been drawn. For checks that
 * something did not happen, where there is no later event to wait for.
 */
export async function quietPage(page: Page, frames = 10, timeoutMs = 10_000): Promise<void> {
  await page.evaluate(
    ({ frames, timeoutMs }) =>
      new Promise<void>((resolve, reject) => {
        let changed = false;
        const observer = new MutationObserver(() => (changed = true));
        observer.observe(document, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
        const deadline = performance.now() + timeoutMs;
        let still = 0;
        const step = () => {
          still = changed ? 0 : still + 1;
          changed = false;
          if (still >= frames) {
            requestIdleCallback(() => {
              if (changed) {
                still = 0;
                requestAnimationFrame(step);
                return;
              }
              observer.disconnect();
              resolve();
            });
          } else if (performance.now() > deadline) {
            observer.disconnect();
            reject(new Error('The page kept changing'));
          } else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    { frames, timeoutMs },
  );
}
