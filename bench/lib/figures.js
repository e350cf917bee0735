// What the benches share: their command-line options, the figures they print, the machine's load.
const net = require('node:net');
const os = require('node:os');

/** The value after `--name` on the command line, or `fallback`. */
function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : fallback;
}

/** The same, as a number. */
function numberOption(name, fallback) {
  const value = option(name, undefined);
  return value === undefined ? fallback : Number(value);
}

/** The median; of an even count, the mean of the middle two. */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** "median unit (min–max)", or the one value alone: "1.25 s (1.20–1.31)". */
function spread(values, format = (value) => value.toFixed(1), unit = '') {
  const head = `${format(median(values))}${unit}`;
  if (values.length === 1) return head;
  return `${head} (${format(Math.min(...values))}–${format(Math.max(...values))})`;
}

/** The 1, 5 and 15 minute load averages, to two places. */
function loadAverage() {
  return os
    .loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');
}

/** A port free on 127.0.0.1 at the moment of asking. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

module.exports = { freePort, loadAverage, median, numberOption, option, spread };
