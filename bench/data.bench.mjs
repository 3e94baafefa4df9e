// The app's heavy pure work in the machine's Chromium, at full speed and with the CPU throttled to
// stand in for a phone, and the size of the production bundle's scripts, gzipped. Figures only.
// Needs the built app (npm run bench builds it first).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildPages, fmt, isMain, launchChromium, machine, PHONE_THROTTLE, root, serveIsolated, table, throttledPage } from './harness.mjs';

const RUNS = Number(process.env.DATA_BENCH_RUNS ?? 9);

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** Every script and style sheet of dist/, raw and gzipped (level 9, as servers commonly send). */
export function bundleSizes(dist = join(root, 'dist')) {
  const kinds = { js: { raw: 0, gzip: 0, files: 0 }, css: { raw: 0, gzip: 0, files: 0 }, html: { raw: 0, gzip: 0, files: 0 } };
  for (const path of files(dist)) {
    const kind = path.endsWith('.js') ? 'js' : path.endsWith('.css') ? 'css' : path.endsWith('.html') ? 'html' : null;
    if (!kind) continue;
    const body = readFileSync(path);
    kinds[kind].raw += body.length;
    kinds[kind].gzip += gzipSync(body, { level: 9 }).length;
    kinds[kind].files += 1;
  }
  return kinds;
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
    console.log(`\nproduction bundle (dist/): scripts ${sizes.js.files} files, ${(sizes.js.raw / 1024).toFixed(1)} KB, gzipped ${(sizes.js.gzip / 1024).toFixed(1)} KB`
      + ` · style ${(sizes.css.gzip / 1024).toFixed(1)} KB gzipped · page ${(sizes.html.gzip / 1024).toFixed(1)} KB gzipped`);
    return { rows, sizes };
  } finally {
    await browser.close();
    await server.close();
  }
}

if (isMain(import.meta.url)) await runDataBenchmark();
