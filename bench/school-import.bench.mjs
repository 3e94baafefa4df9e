// The timetable import benchmark: a 20-week term with 30 meetings a week and the largest file of
// 5000 rows, each imported a fixed number of times in the machine's Chromium. It prints the cost
// of a first import and of a re-import over the previous one; it never fails on a time.
import { existsSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const RUNS = Number(process.env.SCHOOL_BENCH_RUNS ?? 15);

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('No Chromium found: install Debian\'s chromium or set CHROMIUM_PATH');
}

export async function runSchoolImportBenchmark() {
  const server = await createServer({
    root, configFile: false, logLevel: 'error', server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const url = `http://127.0.0.1:${server.httpServer.address().port}/bench/school-import.html`;
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const results = await page.evaluate((runs) => window.runSchoolImportBench(runs), RUNS);
    console.log(`timetable import benchmark: ${RUNS} runs each, times in ms (median; slowest first import)`);
    for (const r of results) {
      console.log(`  ${r.name.padEnd(32)} rows ${String(r.rows).padStart(5)}  courses ${String(r.courses).padStart(5)}  slots ${String(r.slots).padStart(2)}`
        + `  first ${r.first.toFixed(2).padStart(8)}  re-import ${r.again.toFixed(2).padStart(8)}  slowest ${r.max.toFixed(2).padStart(8)}`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await runSchoolImportBenchmark();
