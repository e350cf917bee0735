// What the cold-start figures share: the history the app starts with, and the probe that notes the
// first frame with the record button and the long tasks around it.

/** A history file of `count` records, newest first, as the app writes it. */
function historyText(count) {
  const records = [];
  const words = 'please send the quarterly numbers to Priya before the review on Thursday'.split(
    ' ',
  );
  for (let i = 0; i < count; i++) {
    const text = Array.from({ length: 40 }, (_, k) => words[(i + k) % words.length]).join(' ');
    records.push(
      JSON.stringify({
        id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        date: new Date(Date.UTC(2026, 0, 1) - i * 3_600_000).toISOString(),
        durationSeconds: 14.2,
        wordCount: 40,
        text,
        rawText: null,
        transcribeMs: 812,
        cleanupMs: null,
        audioBytes: 454444,
        providerRaw: 'account',
        transcriptionModel: 'whisper-large-v3-turbo',
        chatModel: null,
      }),
    );
  }
  return `[${records.join(',')}]`;
}

/** How long after the record button appears its long tasks are counted. */
const settleMs = 2000;

/**
 * An init script: notes (page clock) the first animation frame with the record button as
 * `__voxaReadyAt`, and every long task (over 50 ms, the Long Tasks API) in `__voxaLongTasks`.
 * It says so on the console, once at the button and once `settleMs` after it: waiting through an
 * evaluation instead would have Playwright put its own script of some 300 KB into the page while
 * it starts, a task of 25 ms at 4 × throttle that only a slower start would meet.
 */
function readyProbe(ms) {
  window.__voxaLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__voxaLongTasks.push({ startTime: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  const look = () => {
    if (document.querySelector('[data-testid="record-button"]')) {
      window.__voxaReadyAt = performance.now();
      console.debug('voxa-bench: ready');
      setTimeout(() => console.debug('voxa-bench: settled'), ms);
    } else {
      requestAnimationFrame(look);
    }
  };
  requestAnimationFrame(look);
}

/** Resolves when the page logs `text` to its console. */
function consoleLine(page, text, timeout = 60_000) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      page.off('console', listener);
      reject(new Error(`no "${text}" on the console within ${timeout} ms`));
    }, timeout);
    const listener = (message) => {
      if (message.text() !== text) return;
      clearTimeout(timer);
      page.off('console', listener);
      resolve();
    };
    page.on('console', listener);
  });
}

/** Navigates `page` (with `readyProbe` as an init script) and waits for the record button. */
async function openUntilReady(page, url) {
  const ready = consoleLine(page, 'voxa-bench: ready');
  await page.goto(url, { waitUntil: 'commit' });
  await ready;
}

/**
 * Navigates `page` (with `readyProbe` as an init script), waits for the record button and
 * `settleMs` more; the button's time and the long tasks that overlap those `settleMs`, on the
 * page's clock.
 */
async function longTasksAfterReady(page, url) {
  const settled = consoleLine(page, 'voxa-bench: settled');
  await page.goto(url, { waitUntil: 'commit' });
  await settled;
  return page.evaluate((ms) => {
    const readyAt = window.__voxaReadyAt;
    const longTasks = window.__voxaLongTasks.filter(
      (task) => task.startTime + task.duration > readyAt && task.startTime < readyAt + ms,
    );
    return { readyAt, longTasks };
  }, settleMs);
}

module.exports = { historyText, readyProbe, openUntilReady, longTasksAfterReady, settleMs };
