// The real page in the machine's Chromium: cold start to the first drawn frame with a typical and
// the maximal stored document, and the cost of the frames of a scripted drag through the page's own
// pointer handlers, in the long and the day view. Figures only; nothing here fails on a time.
// Needs the built app (npm run bench builds it first).
import { existsSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { startServer } from '../scripts/serve.mjs';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const RUNS = Number(process.env.PAGE_BENCH_RUNS ?? 7);
const DRAG_FRAMES = Number(process.env.PAGE_BENCH_FRAMES ?? 120);

const documents = [
  { name: 'typical', size: { events: 300, courses: 800, slots: 12, days: 120 } },
  { name: 'maximal', size: { events: 5000, courses: 5000, slots: 32, days: 365 } },
];

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('No Chromium found: install Debian\'s chromium or set CHROMIUM_PATH');
}

function localKey(date) {
  const p = (n) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}`;
}

// The generated contests carry only the fields the axis reads; a stored document must pass the
// full check, so they become two-stage groups of the user's own, which the axis lays out alike.
function storable(doc) {
  const events = doc.events.map((e) => {
    if (e.source?.provider !== 'competition') return e;
    const { source, ...own } = e;
    return { ...own, phase: { groupId: `contest-${source.contestId}`, title: source.title, label: source.phase === 'registration' ? '报名' : '比赛' } };
  });
  return { ...doc, events };
}

const STAGES = [
  ['read and check the stored document', 'start', 'loaded'],
  ['set up the sheets', 'loaded', 'set-up'],
  ['first write', 'set-up', 'persisted'],
  ['first frame', 'persisted', 'first-frame'],
];

const median = (xs) => { const s = [...xs].sort((a, b) => a - b); return s.length ? s[Math.floor(s.length / 2)] : NaN; };
const pct = (xs, q) => { const s = [...xs].sort((a, b) => a - b); return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN; };
const f = (v) => v.toFixed(2).padStart(7);

// Times every animation-frame callback of the page while recording is on.
function frameTimer() {
  const raf = window.requestAnimationFrame.bind(window);
  const w = window;
  w.benchRaf = raf;
  w.benchFrames = [];
  w.benchRecording = false;
  window.requestAnimationFrame = (callback) => raf((time) => {
    const started = performance.now();
    callback(time);
    if (w.benchRecording) w.benchFrames.push(performance.now() - started);
  });
}

async function dragFrames(page, box, y, from, to) {
  await page.mouse.move(box.x + from, y);
  await page.mouse.down();
  await page.evaluate(() => { window.benchFrames = []; window.benchRecording = true; });
  for (let i = 1; i <= DRAG_FRAMES; i += 1) {
    // Back and forth across the surface, one move per displayed frame.
    const phase = (i % 40) / 40;
    const x = from + (to - from) * (phase < 0.5 ? phase * 2 : 2 - phase * 2);
    await page.mouse.move(box.x + x, y);
    await page.evaluate(() => new Promise((r) => window.benchRaf(() => r())));
  }
  const frames = await page.evaluate(() => { window.benchRecording = false; return window.benchFrames; });
  await page.waitForTimeout(150);
  await page.mouse.up();
  return frames;
}

export async function runMainPageBenchmark() {
  if (!existsSync(join(root, 'dist', 'index.html'))) throw new Error('dist/ is missing: run `npx vite build` first');
  // The document builder is TypeScript; Vite loads it in Node.
  const vite = await createServer({ root, configFile: false, logLevel: 'error', server: { middlewareMode: true, hmr: false } });
  const { generatedPlanner } = await vite.ssrLoadModule('/src/axis/axis-fixtures.ts');
  const { validateBackup } = await vite.ssrLoadModule('/src/planner/store.ts');
  const server = await startServer({ root: join(root, 'dist'), port: 0 });
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  const today = localKey(new Date());
  try {
    console.log(`main page benchmark on a 390×844 phone surface: ${RUNS} cold starts per document, ${DRAG_FRAMES} drag frames per view; times in ms`);
    for (const doc of documents) {
      const text = JSON.stringify(storable(generatedPlanner(today, doc.size)));
      validateBackup(JSON.parse(text));
      const starts = [];
      const startups = [];
      const stages = {};
      let drawn = null;
      for (let run = 0; run < RUNS; run += 1) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        await context.addInitScript(([key, value]) => { if (!sessionStorage.getItem('bench-seeded')) { localStorage.setItem(key, value); sessionStorage.setItem('bench-seeded', '1'); } }, ['korrin-v1', text]);
        await context.addInitScript(frameTimer);
        const page = await context.newPage();
        await page.goto(server.url);
        await page.waitForFunction(() => performance.getEntriesByName('dalvyn-first-frame').length > 0);
        const marks = await page.evaluate(() => ({
          ...Object.fromEntries(['start', 'loaded', 'set-up', 'persisted', 'first-frame']
            .map((name) => [name, performance.getEntriesByName(`dalvyn-${name}`)[0].startTime])),
          events: document.querySelectorAll('#dalvyn [data-event]').length,
          cells: document.querySelectorAll('#dalvyn [data-slot]').length,
          recovered: localStorage.getItem('korrin-recovered-v1') !== null,
        }));
        if (marks.recovered) throw new Error(`the ${doc.name} document was not read back; the figures would be of an empty one`);
        starts.push(marks['first-frame']);
        startups.push(marks['first-frame'] - marks.start);
        for (const [stage, from, to] of STAGES) (stages[stage] ??= []).push(marks[to] - marks[from]);
        drawn = marks;
        if (run === RUNS - 1) {
          const box = await page.locator('#dalvyn').boundingBox();
          const axis = Number(await page.locator('#dalvyn').getAttribute('data-axis'));
          const y = box.y + axis + 150;
          const long = await dragFrames(page, box, y, 330, 60);
          await page.locator(`#dalvyn [data-date="${today}"]:not([data-slot])`).click();
          await page.waitForTimeout(100);
          const day = await dragFrames(page, box, y, 330, 60);
          console.log(`\n${doc.name} document (${doc.size.events} events, ${doc.size.courses} courses, ${doc.size.slots} slots; ${(text.length / 1e6).toFixed(2)} MB stored), first frame shows ${drawn.events} event targets and ${drawn.cells} grid cells`);
          console.log(`  navigation → first frame   median ${f(median(starts))}   slowest ${f(Math.max(...starts))}`);
          console.log(`  start-up → first frame     median ${f(median(startups))}   slowest ${f(Math.max(...startups))}`);
          console.log(`    ${STAGES.map(([stage]) => `${stage} ${median(stages[stage]).toFixed(1)}`).join(' · ')}   (medians)`);
          for (const [name, frames] of [['long view drag', long], ['day view drag', day]]) {
            console.log(`  ${name.padEnd(26)} frames ${String(frames.length).padStart(4)}   median ${f(median(frames))}   95th ${f(pct(frames, 0.95))}   slowest ${f(Math.max(...frames))}`);
          }
        }
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
    await vite.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await runMainPageBenchmark();
