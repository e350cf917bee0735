// What the browser benchmarks share: long recordings without waiting for them in real time.

/** Page memory after a full collection: heap and array buffers, in bytes (DevTools protocol). */
async function heldMemory(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize + (usage.backingStorageSize ?? 0) + (usage.embedderHeapUsedSize ?? 0);
}

/**
 * Runs in the page (pass it to `page.evaluate`): pushes `seconds` of a voice-like tone with a
 * syllable rhythm, batch `index` of a run, into the sample path of the browser recorder at
 * `window[holder].recorder`, in 1024-sample chunks at the audio context's rate, as the capture
 * worklet posts them.
 */
function feedTone({ holder, seconds, index }) {
  const session = window[holder].recorder._session;
  const rate = session.context.sampleRate;
  const total = Math.round(seconds * rate);
  let t = index * total;
  for (let fed = 0; fed < total; fed += 1024) {
    const chunk = new Float32Array(Math.min(1024, total - fed));
    for (let i = 0; i < chunk.length; i++, t++) {
      chunk[i] = 0.3 * Math.sin((2 * Math.PI * 220 * t) / rate) * (0.6 + 0.4 * Math.sin(t / 2000));
    }
    session.recording.write(chunk);
  }
}

module.exports = { heldMemory, feedTone };
