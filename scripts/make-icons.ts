/**
 * Draws the installed app's icons (app/public/assets/img/icon-*.png) from
 * app-icon.svg with the same Chromium the tests use, so they can be remade
 * whenever the mark changes:
 *
 *   npx tsx scripts/make-icons.ts
 *
 * The shield sits well inside the middle four fifths of a white square, so
 * a phone that cuts the icon to a circle or a rounded square (a maskable
 * icon) never cuts into the mark.
 */
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromiumPath } from '../tests/e2e/browser.ts';

const folder = resolve(import.meta.dirname, '../app/public/assets/img');
/** Android asks for 192 and 512; iOS's home screen for 180. */
const SIZES = [192, 512, 180];

const svg = readFileSync(resolve(folder, 'app-icon.svg'), 'utf8');
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const size of SIZES) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(`<!doctype html><style>html,body{margin:0}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`);
    await page.screenshot({ path: resolve(folder, `icon-${size}.png`), omitBackground: false });
    await page.close();
  }
} finally {
  await browser.close();
}
