// Start-up of the built app in the machine's Chromium: from navigation to the first drawn frame,
// with no stored document, a typical and the maximal one, at full speed and with the CPU throttled
// to stand in for a phone. Every run is a fresh browser context (no code cache), seeded on an empty
// page of the same origin so that putting the document in storage is not counted. Figures only.
// Needs the built app (npm run bench builds it first).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from 'vite';
import { DOCUMENTS, fmt, launchChromium, machine, PHONE_THROTTLE, root, serveIsolated, table, throttledPage } from './harness.mjs';

const RUNS = Number(process.env.STARTUP_BENCH_RUNS ?? 7);
const STORAGE_KEY = 'korrin-v1';
const MARKS = ['start', 'loaded', 'set-up', 'persisted', 'first-frame'];

function localKey(date) {
  const p = (n) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}`;
}

/**
 * The generated contests carry only the fields the axis reads; a stored document must pass the
 * full check, so they become two-stage groups of the user's own, which the axis lays out alike.
 */
function storable(doc) {
  const events = doc.events.map((e) => {
    if (e.source?.provider !== 'competition') return e;
    const { source, ...own } = e;
    return { ...own, phase: { groupId: `contest-${source.contestId}`, title: source.title, label: source.phase === 'registration' ? '报名' : '比赛' } };
  });
  return { ...doc, events };
}

/** Records, in the page, when the first animation frame after the first drawn frame begins. */
function watchFirstFrame() {
  const poll = () => {
    if (performance.getEntriesByName('dalvyn-first-frame').length) {
      requestAnimationFrame(() => performance.mark('bench-on-screen'));
      return;
    }
    requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
}

const median = (xs) => { const s = [...xs].sort((a, b) => a - b); return s.length ? s[Math.floor(s.length / 2)] : NaN; };

async function coldStart(browser, url, text, rate) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(watchFirstFrame);
  const { page } = await throttledPage(context, rate);
  await page.goto(`${url}__seed`);
  await page.evaluate(([key, value]) => {
    localStorage.clear();
    if (value !== null) localStorage.setItem(key, value);
  }, [STORAGE_KEY, text]);
  await page.goto(url);
  await page.waitForFunction(() => performance.getEntriesByName('bench-on-screen').length > 0, null, { timeout: 60_000 });
  const marks = await page.evaluate((names) => ({
    ...Object.fromEntries(names.map((name) => [name, performance.getEntriesByName(`dalvyn-${name}`)[0]?.startTime ?? NaN])),
    onScreen: performance.getEntriesByName('bench-on-screen')[0].startTime,
    recovered: localStorage.getItem('korrin-recovered-v1') !== null,
    targets: document.querySelectorAll('#dalvyn .scene-target').length,
  }), MARKS);
  await context.close();
  if (marks.recovered) throw new Error('the stored document was not read back; the figures would be of an empty one');
  return marks;
}

export async function runStartupBenchmark() {
  const dist = join(root, 'dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('dist/ is missing: run `npx vite build` first');
  const vite = await createServer({ root, configFile: false, logLevel: 'error', server: { middlewareMode: true, hmr: false } });
  const { generatedPlanner } = await vite.ssrLoadModule('/src/axis/axis-fixtures.ts');
  const { validateBackup } = await vite.ssrLoadModule('/src/planner/store.ts');
  await vite.close();
  const server = await serveIsolated(dist);
  const browser = await launchChromium();
  const today = localKey(new Date());
  const results = [];
  try {
    console.log(`start-up of the built app at 390×844 on ${machine()}: ${RUNS} cold starts each, medians in ms from navigation`);
    for (const name of ['empty', 'typical', 'maximal']) {
      const text = name === 'empty' ? null : JSON.stringify(storable(generatedPlanner(today, DOCUMENTS[name])));
      if (text !== null) validateBackup(JSON.parse(text));
      for (const rate of [1, PHONE_THROTTLE]) {
        const runs = [];
        for (let i = 0; i < RUNS; i += 1) runs.push(await coldStart(browser, server.url, text, rate));
        const m = (pick) => median(runs.map(pick));
        results.push({
          name, stored: text === null ? 0 : text.length, rate, script: m((r) => r.start), read: m((r) => r.loaded - r.start),
          sheets: m((r) => r['set-up'] - r.loaded), write: m((r) => r.persisted - r['set-up']),
          frame: m((r) => r['first-frame'] - r.persisted), firstFrame: m((r) => r['first-frame']), onScreen: m((r) => r.onScreen),
          slowest: Math.max(...runs.map((r) => r['first-frame'])), targets: runs[0].targets,
        });
      }
    }
    table(['document', 'stored', 'CPU', 'page+script', 'read', 'sheets', 'first write', 'first frame', '→ frame drawn', '→ on screen', 'slowest', 'targets'],
      results.map((r) => [
        r.name, r.stored ? `${(r.stored / 1e6).toFixed(2)} MB` : '–', r.rate === 1 ? 'full' : `÷${r.rate}`,
        ...[r.script, r.read, r.sheets, r.write, r.frame, r.firstFrame, r.onScreen, r.slowest].map((v) => fmt(v, 1)), String(r.targets),
      ]));
    console.log('  page+script: navigation to the app\'s start; read: reading and checking the stored document; → on screen: the next animation frame');
  } finally {
    await browser.close();
    await server.close();
  }
  return results;
}

if (process.argv[1] && process.argv[1].endsWith('startup.bench.mjs')) await runStartupBenchmark();
