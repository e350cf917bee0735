#!/usr/bin/env node
// Renders public/icons/icon.svg to the PNG sizes the web app manifest names, with chromium.
// Run after changing the SVG: node scripts/make-icons.js
'use strict';
/* global __dirname */

const fs = require('node:fs');
const path = require('node:path');
const { chromium } = require('playwright-core');

const dir = path.join(__dirname, '..', 'public', 'icons');
const svg = fs.readFileSync(path.join(dir, 'icon.svg'), 'utf8');
// A maskable icon keeps its glyph inside the central safe circle (80 %) on a full bleed.
const maskable = svg
  .replace('rx="112"', 'rx="0"')
  .replace('<g ', '<g transform="translate(51.2 51.2) scale(0.8)" ');

async function main() {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  try {
    for (const [name, source, size] of [
      ['icon-192.png', svg, 192],
      ['icon-512.png', svg, 512],
      ['icon-maskable-512.png', maskable, 512],
    ]) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${source.replace(
          '<svg ',
          `<svg width="${size}" height="${size}" `,
        )}</body></html>`,
      );
      await page.screenshot({ path: path.join(dir, name), omitBackground: true });
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
});
