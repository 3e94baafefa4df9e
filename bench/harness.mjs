// What the benchmarks share: the machine's Chromium, a production build of the benchmark pages, a
// loopback server that isolates them (so that the page's clock resolves to microseconds instead of
// a tenth of a millisecond), Vite's development server for the pages timed from their sources, the
// generated documents and their stored form, CPU throttling through the devtools protocol, medians
// and table printing. Benchmarks print figures and never fail on a time.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { availableParallelism, cpus } from 'node:os';
import { delimiter, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build, createServer as createViteServer } from 'vite';

export const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

/** A phone stand-in: every benchmark that throttles slows the CPU this much. */
export const PHONE_THROTTLE = 4;

export const DOCUMENTS = {
  empty: { events: 0, courses: 0, slots: 5, days: 1 },
  typical: { events: 300, courses: 800, slots: 12, days: 120 },
  maximal: { events: 5000, courses: 5000, slots: 32, days: 365 },
};

export const SURFACES = [
  { name: '390×844', width: 390, height: 844 },
  { name: '1440×900', width: 1440, height: 900 },
];

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('No Chromium found: install Debian\'s chromium or set CHROMIUM_PATH');
}

export function launchChromium() {
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync',
    '--no-first-run', '--disable-quic'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), args });
}

export function machine() {
  const model = cpus()[0]?.model?.trim() ?? 'unknown CPU';
  return `${availableParallelism()} cores (${model}${chineseFonts()})`;
}

/**
 * Whether the machine has a font for Chinese, as every phone has. With or without one, Chromium on
 * the Linux machine of our figures spends some 40 ms of the page's first layout in font lookups,
 * which shows in the start-up figures (with one, mostly its font service copying the whole font
 * file into the page's new process); the line says which kind of machine gave them.
 */
function chineseFonts() {
  try {
    const found = execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return found.trim() ? '' : ', no Chinese font';
  } catch {
    return '';
  }
}

/** Builds the given benchmark pages (bench/<name>.html) as production bundles; they are served at bench/<name>.html. */
export async function buildPages(names, outName) {
  // BENCH_OUT lets several people benchmark one working tree without emptying each other's pages.
  const outDir = join(process.env.BENCH_OUT ? resolve(process.env.BENCH_OUT) : join(root, 'bench', 'out'), outName);
  const input = Object.fromEntries(names.map((name) => [name, join(root, 'bench', `${name}.html`)]));
  await build({
    root, configFile: false, logLevel: 'error', base: './', publicDir: false,
    build: { outDir, emptyOutDir: true, target: 'es2020', sourcemap: false, minify: process.env.BENCH_MINIFY !== '0', rollupOptions: { input }, chunkSizeWarningLimit: 4096 },
  });
  return outDir;
}

const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' };

/**
 * Serves a folder on 127.0.0.1 with cross-origin isolation, so that performance.now() is fine
 * enough to time frames well below a millisecond. /__seed is an empty page of the same origin,
 * where a benchmark can put a stored document before the app starts.
 */
export async function serveIsolated(dir) {
  const base = resolve(dir);
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const headers = {
      'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp', 'cache-control': 'no-store',
    };
    if (url.pathname === '/__seed') {
      res.writeHead(200, { ...headers, 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>seed</title>');
      return;
    }
    let path = normalize(join(base, decodeURIComponent(url.pathname)));
    if (path !== base && !path.startsWith(base + sep)) { res.writeHead(403).end(); return; }
    if (existsSync(path) && statSync(path).isDirectory()) path = join(path, 'index.html');
    if (!existsSync(path)) { res.writeHead(404, headers).end(); return; }
    res.writeHead(200, { ...headers, 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
    res.end(readFileSync(path));
  });
  await new Promise((ok, fail) => { server.once('error', fail); server.listen(0, '127.0.0.1', ok); });
  const { port } = server.address();
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((ok) => server.close(() => ok(undefined))) };
}

/**
 * Serves the repository through Vite's development server on 127.0.0.1 (the pages' modules
 * untransformed by a production build), for the benchmarks that time the sources as they are.
 */
export async function serveDev() {
  const server = await createViteServer({
    root, configFile: false, logLevel: 'error', server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const { port } = server.httpServer.address();
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
}

/** Opens a benchmark page and waits until it has marked its body ready. */
export async function openReady(page, url) {
  await page.goto(url);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  return page;
}

/**
 * Runs `work(page)` on bench/<name>.html served by Vite's development server in the machine's
 * Chromium, once the page is ready, and closes both afterwards.
 */
export async function withDevPage(name, work) {
  const server = await serveDev();
  const browser = await launchChromium();
  try {
    return await work(await openReady(await browser.newPage(), `${server.url}bench/${name}.html`));
  } finally {
    await browser.close();
    await server.close();
  }
}

/** The document builder and the stored document's check, loaded in Node through Vite (they are TypeScript). */
export async function documentTools() {
  const vite = await createViteServer({ root, configFile: false, logLevel: 'error', server: { middlewareMode: true, hmr: false } });
  try {
    const { generatedPlanner } = await vite.ssrLoadModule('/src/axis/axis-fixtures.ts');
    const { validateBackup } = await vite.ssrLoadModule('/src/planner/store.ts');
    return { generatedPlanner, validateBackup };
  } finally {
    await vite.close();
  }
}

/** Throws unless dist/ holds a built app. */
export function requireDist() {
  // BENCH_DIST: a build of the app elsewhere (npx vite build --outDir …), measured instead of dist/.
  const dist = process.env.BENCH_DIST ? resolve(process.env.BENCH_DIST) : join(root, 'dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`${dist} is missing: run \`npx vite build\` first`);
  return dist;
}

/** The local calendar day of a date, as YYYY-MM-DD. */
export function localKey(date) {
  const p = (n) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}`;
}

/**
 * The generated contests carry only the fields the axis reads; a stored document must pass the
 * full check, so they become two-stage groups of the user's own, which the axis lays out alike.
 */
export function storable(doc) {
  const events = doc.events.map((e) => {
    if (e.source?.provider !== 'competition') return e;
    const { source, ...own } = e;
    return { ...own, phase: { groupId: `contest-${source.contestId}`, title: source.title, label: source.phase === 'registration' ? '报名' : '比赛' } };
  });
  return { ...doc, events };
}

export const median = (xs) => { const s = [...xs].sort((a, b) => a - b); return s.length ? s[Math.floor(s.length / 2)] : NaN; };
export const percentile = (xs, q) => { const s = [...xs].sort((a, b) => a - b); return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN; };

/** True when the module at `moduleUrl` is the script node was started with. */
export const isMain = (moduleUrl) => Boolean(process.argv[1]) && resolve(process.argv[1]) === fileURLToPath(moduleUrl);

/** A page whose CPU runs `rate` times slower (1: full speed), through the devtools protocol. */
export async function throttledPage(context, rate) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { page, cdp };
}

export const fmt = (value, digits = 2, width = 7) => (Number.isFinite(value) ? value.toFixed(digits) : '–').padStart(width);
export const pair = ([a, b], digits = 2) => `${fmt(a, digits)} /${fmt(b, digits)}`;

/** Prints rows (arrays of cells) under a header, each column as wide as its widest cell. */
export function table(header, rows, indent = '  ') {
  const all = [header, ...rows].map((row) => row.map(String));
  const widths = header.map((_, i) => Math.max(...all.map((row) => (row[i] ?? '').length)));
  const line = (row) => indent + row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
  console.log(line(all[0]));
  console.log(indent + widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of all.slice(1)) console.log(line(row));
}
