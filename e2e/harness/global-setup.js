// Jest runs this once before the browser tests; it transforms the TypeScript it requires.
const { chromiumRequired, findChromium } = require('./chromium');
const { ensureWebExport } = require('./web-export');

module.exports = async function globalSetup(_globalConfig, projectConfig) {
  if (!findChromium()) {
    if (chromiumRequired()) {
      throw new Error('CHROMIUM_REQUIRED is set but no chromium was found (set CHROMIUM_PATH).');
    }
    // Building the export would be wasted time; each suite also reports its own skip.
    process.stdout.write(
      '\nNo chromium found: the browser tests are skipped (set CHROMIUM_PATH).\n',
    );
    return;
  }
  try {
    await ensureWebExport({ root: projectConfig.rootDir });
  } catch (error) {
    // A broken bundle fails the browser tests (they read this), not the unit and component runs.
    process.env.VOXA_WEB_EXPORT_ERROR = String(error instanceof Error ? error.message : error);
    process.stdout.write(`\n${process.env.VOXA_WEB_EXPORT_ERROR}\n`);
  }
};
