// Runs every benchmark in this folder (bench/*.bench.mjs), one after another, then prints the
// figures that the app is held to next to their goals. Benchmarks print figures and never fail on
// a time. `node bench/run.mjs frames data` runs only the files whose names hold one of the words.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { machine, PHONE_THROTTLE, table } from './harness.mjs';

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
const results = {};
for (const file of readdirSync(dir).filter((name) => name.endsWith('.bench.mjs')).sort()) {
  if (only.length && !only.some((word) => file.includes(word))) continue;
  console.log(`\n== ${file}`);
  // Each benchmark exports its runner (run…), which runs it when called.
  const module = await import(pathToFileURL(join(dir, file)).href);
  const runner = Object.entries(module).find(([name, value]) => typeof value === 'function' && name.startsWith('run'))?.[1];
  if (runner) results[file] = await runner();
}

const ms = (value) => (Number.isFinite(value) ? `${value.toFixed(2)} ms` : '–');
const rows = [];
const frames = results['frames.bench.mjs'];
if (frames) {
  for (const run of frames.filter((r) => r.doc === 'maximal')) {
    const throttle = run.rate === 1 ? 'full speed' : `CPU ÷${run.rate}`;
    const kind = (name) => run.mine.kinds.find((k) => k.kind === name);
    if (run.rate === 1) {
      rows.push([`pan frame p95, maximal, ${run.surface}, ${throttle}`, ms(kind('pan').total[1]), 'under 4 ms']);
      if (kind('year pan')) rows.push([`  the same across a year-wide view`, ms(kind('year pan').total[1]), 'under 4 ms']);
    }
    if (!run.vis) continue;
    // Each ratio is the middle of the rounds in which ours and theirs replayed the kind in turns.
    const ratios = run.vis.ratios.map((r) => `${r.kind} ${r.p50.median.toFixed(2)}`).join(', ');
    rows.push([`ours/theirs p50, maximal, ${run.surface}, ${throttle} (middle of the rounds)`, ratios, 'at most 0.20']);
  }
}
const startup = results['startup.bench.mjs'];
if (startup) {
  for (const r of startup.filter((x) => x.name === 'maximal')) {
    rows.push([`navigation → first frame, maximal, ${r.rate === 1 ? 'full speed' : `CPU ÷${r.rate}`}`, ms(r.firstFrame), r.rate === 1 ? 'under 150 ms' : '']);
  }
}
const data = results['data.bench.mjs'];
if (data) {
  rows.push(['production scripts before the first frame, gzipped', `${(data.sizes.startup.gzip / 1024).toFixed(1)} KB`, 'under 80 KB']);
  rows.push(['production scripts of the whole app, gzipped', `${(data.sizes.js.gzip / 1024).toFixed(1)} KB`, 'under 80 KB']);
}
if (rows.length) {
  console.log(`\n== figures against the goals (${machine()}; phone stand-in: CPU ÷${PHONE_THROTTLE})`);
  table(['figure', 'measured', 'goal'], rows);
}
