// The reminder benchmark: the notification plan of 5000 events with three rules each, and a
// reconciliation pass over an unchanged document (which must schedule and cancel nothing), each run
// a fixed number of times in the machine's Chromium. It prints figures; it never fails on a time.
import { existsSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const RUNS = Number(process.env.REMINDER_BENCH_RUNS ?? 15);

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('No Chromium found: install Debian\'s chromium or set CHROMIUM_PATH');
}

export async function runRemindersBenchmark() {
  const server = await createServer({
    root, configFile: false, logLevel: 'error', server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const url = `http://127.0.0.1:${server.httpServer.address().port}/bench/reminders.html`;
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const results = await page.evaluate((runs) => window.runRemindersBench(runs), RUNS);
    console.log(`reminder benchmark: ${RUNS} runs each, times in ms (median; slowest)`);
    for (const r of results) {
      console.log(`  ${r.name.padEnd(28)} median ${r.median.toFixed(2).padStart(8)}  slowest ${r.max.toFixed(2).padStart(8)}  ${r.detail}`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await runRemindersBenchmark();
