// The app's heavy pure work in the machine's Chromium, at full speed and with the CPU throttled to
// stand in for a phone, and the size of the production bundle's scripts, gzipped. Figures only.
// Needs the built app (npm run bench builds it first).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildPages, fmt, isMain, launchChromium, machine, PHONE_THROTTLE, requireDist, serveIsolated, table, throttledPage } from './harness.mjs';

const RUNS = Number(process.env.DATA_BENCH_RUNS ?? 9);

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

const gzipped = (body) => gzipSync(body, { level: 9 }).length;

/**
 * The scripts the page loads before the app's first frame: the page's module scripts and module
 * preloads, and every chunk they import statically, on and on. Chunks reached only through
 * import() (sync code, the calendar writer, the plug-ins' web parts) load later, on first use.
 */
export function startupScripts(dist) {
  const page = readFileSync(join(dist, 'index.html'), 'utf8');
  const pending = [...page.matchAll(/<(?:script[^>]*type="module"[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g)]
    .map((m) => join(dist, m[1]));
  const seen = new Set();
  while (pending.length) {
    const path = pending.pop();
    if (seen.has(path)) continue;
    seen.add(path);
    const code = readFileSync(path, 'utf8');
    // Static imports and re-exports only: `import "./x.js"`, `import … from "./x.js"`, `export … from "./x.js"`.
    for (const m of code.matchAll(/(?:\bimport\s*|\bfrom\s*)["'](\.{1,2}\/[^"']+\.js)["']/g)) pending.push(join(dirname(path), m[1]));
  }
  let raw = 0;
  let gzip = 0;
  for (const path of seen) {
    const body = readFileSync(path);
    raw += body.length;
    gzip += gzipped(body);
  }
  return { files: seen.size, raw, gzip };
}

/** Every script and style sheet of the build, raw and gzipped (level 9, as servers commonly send). */
export function bundleSizes(dist = requireDist()) {
  const kinds = { js: { raw: 0, gzip: 0, files: 0 }, css: { raw: 0, gzip: 0, files: 0 }, html: { raw: 0, gzip: 0, files: 0 } };
  for (const path of files(dist)) {
    const kind = path.endsWith('.js') ? 'js' : path.endsWith('.css') ? 'css' : path.endsWith('.html') ? 'html' : null;
    if (!kind) continue;
    const body = readFileSync(path);
    kinds[kind].raw += body.length;
    kinds[kind].gzip += gzipped(body);
    kinds[kind].files += 1;
  }
  return { ...kinds, startup: startupScripts(dist) };
}

export async function runDataBenchmark() {
  const dir = await buildPages(['data'], 'data');
  const server = await serveIsolated(dir);
  const browser = await launchChromium();
  const rows = [];
  try {
    console.log(`data work on ${machine()}: ${RUNS} runs each, ms (median, slowest, first run)`);
    for (const rate of [1, PHONE_THROTTLE]) {
      const context = await browser.newContext();
      const { page } = await throttledPage(context, rate);
      await page.goto(`${server.url}bench/data.html`);
      await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
      const results = await page.evaluate((runs) => window.dataBench.run(runs), RUNS);
      await context.close();
      for (const r of results) rows.push([r.name, r.size, rate === 1 ? 'full' : `÷${rate}`, fmt(r.median, 2), fmt(r.slowest, 2), fmt(r.first, 2)]);
    }
    table(['work', 'input', 'CPU', 'median', 'slowest', 'first'], rows);
    const sizes = bundleSizes();
    const kb = (bytes) => (bytes / 1024).toFixed(1);
    console.log(`\nproduction bundle: scripts ${sizes.js.files} files, ${kb(sizes.js.raw)} KB, gzipped ${kb(sizes.js.gzip)} KB`
      + ` · style ${kb(sizes.css.gzip)} KB gzipped · page ${kb(sizes.html.gzip)} KB gzipped`);
    console.log(`  loaded before the first frame: ${sizes.startup.files} script files, ${kb(sizes.startup.raw)} KB, gzipped ${kb(sizes.startup.gzip)} KB`
      + ` · the rest loads on first use`);
    return { rows, sizes };
  } finally {
    await browser.close();
    await server.close();
  }
}

if (isMain(import.meta.url)) await runDataBenchmark();
