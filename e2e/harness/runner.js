// Runs the browser suites apart from the unit and component suites (Jest runs the tests of one
// runner at a time, so they go before or after the others, never alongside), and with fewer
// workers: chromium's fake microphone delivers audio in real time, and a machine busy with a
// dozen other workers makes it drop samples.
const os = require('node:os');
const TestRunner = require('jest-runner').default;

/**
 * At most half the cores, never more than Jest itself would use; VOXA_BROWSER_WORKERS overrides.
 * @param {number} maxWorkers
 * @param {Record<string, string | undefined>} [env]
 * @param {number} [cores]
 */
function browserWorkers(maxWorkers, env = process.env, cores = os.cpus().length) {
  const wanted = Number.parseInt(env.VOXA_BROWSER_WORKERS ?? '', 10);
  const cap = wanted > 0 ? wanted : Math.floor(cores / 2);
  return Math.max(1, Math.min(maxWorkers, cap));
}

class BrowserTestRunner extends TestRunner {
  constructor(globalConfig, context) {
    super({ ...globalConfig, maxWorkers: browserWorkers(globalConfig.maxWorkers) }, context);
  }
}

module.exports = BrowserTestRunner;
module.exports.browserWorkers = browserWorkers;
