// The reminder benchmark: the notification plan of 5000 events with three rules each, and a
// reconciliation pass over an unchanged document (which must schedule and cancel nothing), each run
// a fixed number of times in the machine's Chromium. It prints figures; it never fails on a time.
import { isMain, withDevPage } from './harness.mjs';

const RUNS = Number(process.env.REMINDER_BENCH_RUNS ?? 15);

export async function runRemindersBenchmark() {
  await withDevPage('reminders', async (page) => {
    const results = await page.evaluate((runs) => window.runRemindersBench(runs), RUNS);
    console.log(`reminder benchmark: ${RUNS} runs each, times in ms (median; slowest)`);
    for (const r of results) {
      console.log(`  ${r.name.padEnd(28)} median ${r.median.toFixed(2).padStart(8)}  slowest ${r.max.toFixed(2).padStart(8)}  ${r.detail}`);
    }
  });
}

if (isMain(import.meta.url)) await runRemindersBenchmark();
