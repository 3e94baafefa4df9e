// The timetable import benchmark: a 20-week term with 30 meetings a week and the largest file of
// 5000 rows, each imported a fixed number of times in the machine's Chromium. It prints the cost
// of a first import and of a re-import over the previous one; it never fails on a time.
import { isMain, withDevPage } from './harness.mjs';

const RUNS = Number(process.env.SCHOOL_BENCH_RUNS ?? 15);

export async function runSchoolImportBenchmark() {
  await withDevPage('school-import', async (page) => {
    const results = await page.evaluate((runs) => window.runSchoolImportBench(runs), RUNS);
    console.log(`timetable import benchmark: ${RUNS} runs each, times in ms (median; slowest first import)`);
    for (const r of results) {
      console.log(`  ${r.name.padEnd(32)} rows ${String(r.rows).padStart(5)}  courses ${String(r.courses).padStart(5)}  slots ${String(r.slots).padStart(2)}`
        + `  first ${r.first.toFixed(2).padStart(8)}  re-import ${r.again.toFixed(2).padStart(8)}  slowest ${r.max.toFixed(2).padStart(8)}`);
    }
  });
}

if (isMain(import.meta.url)) await runSchoolImportBenchmark();
