/** What the benchmarks share: figures, and a small page built on its own with Vite. */
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { build } from 'vite';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../tests/e2e/browser.ts';

const REPO = resolve(import.meta.dirname, '..');
const PUBLIC_DIR = join(REPO, 'app/public');

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The value below which p per cent of the sorted values lie (nearest rank). */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

/** Builds the page whose index.html stands in `root` into a fresh temporary folder, and returns it. */
export async function buildBenchPage(root: string, name: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `sentrello-bench-${name}-`));
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', modulePreload: { polyfill: false } },
  });
  return outDir;
}

/**
 * Bundles a benchmark's entry (the module it drives in the page) into one
 * script that sets the global `name`, minified as the app's build would be.
 */
export async function bundleEntry(entry: string, name: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `sentrello-bench-${name}-`));
  await build({
    configFile: false,
    logLevel: 'warn',
    root: REPO,
    build: {
      outDir,
      emptyOutDir: true,
      minify: true,
      target: 'es2022',
      lib: { entry, formats: ['iife'], name, fileName: () => 'bench.js' },
    },
  });
  return readFileSync(join(outDir, 'bench.js'), 'utf8');
}

const TYPES: Record<string, string> = { '.svg': 'image/svg+xml', '.js': 'text/javascript', '.html': 'text/html' };

/** Serves a benchmark page at /, its script at /bench.js and the app's public files, on a free loopback port. */
export function serveBenchPage(html: string, script: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    if (path === '/') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(html);
    if (path === '/bench.js') return void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
    const file = normalize(join(PUBLIC_DIR, path));
    if (!file.startsWith(PUBLIC_DIR) || !existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  return new Promise((ready) => server.listen(0, '127.0.0.1', () => ready(server)));
}

/**
 * Opens a benchmark page in headless Chromium at phone size with the CPU 4x
 * slower, once `ready` names a global the page's script has set. `close`
 * ends the browser and the page's server.
 */
export async function openBenchPage(html: string, script: string, ready: string): Promise<{ tab: Page; close(): Promise<void> }> {
  const server = await serveBenchPage(html, script);
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  const close = async (): Promise<void> => {
    await browser.close();
    await new Promise((done) => server.close(() => done(undefined)));
  };
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    const tab = await context.newPage();
    await tab.goto(`http://127.0.0.1:${port}/`);
    await tab.waitForFunction((name) => name in window, ready);
    const cdp = await context.newCDPSession(tab);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    return { tab, close };
  } catch (error) {
    await close();
    throw error;
  }
}
