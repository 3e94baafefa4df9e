// Start-up of the built app in the machine's Chromium: from navigation to the first drawn frame,
// with no stored document, a typical and the maximal one, at full speed and with the CPU throttled
// to stand in for a phone. Every run is a fresh browser context (no code cache), seeded on an empty
// page of the same origin (a tab of its own) so that putting the document in storage is not counted
// and the app reads storage as a fresh launch does; the measured tab is on that origin's empty page
// before it navigates, as a web view's renderer runs before it loads the app; the stored text
// is the one the app wrote back on a first start from the generated document. Figures only.
// Needs the built app (npm run bench builds it first).
import {
  documentTools, DOCUMENTS, fmt, isMain, launchChromium, localKey, machine, median, PHONE_THROTTLE, requireDist, serveIsolated, storable, table,
  throttledPage,
} from './harness.mjs';

const RUNS = Number(process.env.STARTUP_BENCH_RUNS ?? 7);
const STORAGE_KEY = 'korrin-v1';
const FIRST_VISIT_HINT = '单指拖动，双指缩放；点击日期进入单日';
const MARKS = ['start', 'stored-read', 'stored-parsed', 'loaded', 'set-up', 'persisted', 'first-frame'];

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

async function coldStart(browser, url, text, rate, keepWritten = false) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // The document is put in storage by a page of its own, left open (closing it could drop the write
  // before storage took it). Seeded from the app's own page, the app would find the stored text
  // already held by its renderer (so the first read would cost nothing, unlike a real launch's) and
  // would still be receiving the seeding write's change notice, megabytes long, while its script loads.
  const seed = await context.newPage();
  await seed.goto(`${url}__seed`);
  await seed.evaluate(([key, value]) => {
    localStorage.clear();
    if (value !== null) localStorage.setItem(key, value);
  }, [STORAGE_KEY, text]);
  await context.addInitScript(watchFirstFrame);
  const { page } = await throttledPage(context, rate);
  // A web view loads the app's page into the renderer it already runs. A fresh tab's first navigation
  // would instead start a renderer process inside the timed span, and the browser's input queue would
  // then hand the new page a task that forces a layout partway through the parse, before the style
  // sheet has arrived (20–30 ms in most such starts, which no launch spends). So the tab first opens
  // the empty page of the same origin, which touches no storage, and then navigates to the app.
  await page.goto(`${url}__seed`);
  await page.goto(url);
  await page.waitForFunction(() => performance.getEntriesByName('bench-on-screen').length > 0, null, { timeout: 60_000 });
  const marks = await page.evaluate(([names, key, keep]) => ({
    ...Object.fromEntries(names.map((name) => [name, performance.getEntriesByName(`dalvyn-${name}`)[0]?.startTime ?? NaN])),
    onScreen: performance.getEntriesByName('bench-on-screen')[0].startTime,
    recovered: localStorage.getItem('korrin-recovered-v1') !== null,
    hint: document.getElementById('toastText')?.textContent ?? '',
    targets: document.querySelectorAll('#dalvyn .scene-target').length,
    written: keep ? localStorage.getItem(key) : null,
  }), [MARKS, STORAGE_KEY, keepWritten]);
  await context.close();
  if (marks.recovered) throw new Error('the stored document was not read back; the figures would be of an empty one');
  if (text !== null && marks.hint === FIRST_VISIT_HINT) throw new Error('the app found no stored document; the figures would be of an empty one');
  return marks;
}

/** What the web view keeps of a stored text: a byte per character, two when one lies beyond Latin-1. */
const storedBytes = (text) => text.length * (/[^\u0000-\u00ff]/.test(text) ? 2 : 1);

/** The text the app stores after one start from the given stored text. */
async function writtenBack(browser, url, text) {
  const { written } = await coldStart(browser, url, text, 1, true);
  if (written === null) throw new Error('the app wrote nothing back at start-up');
  return written;
}

export async function runStartupBenchmark() {
  const dist = requireDist();
  const { generatedPlanner, validateBackup } = await documentTools();
  const server = await serveIsolated(dist);
  const browser = await launchChromium();
  const today = localKey(new Date());
  const results = [];
  try {
    console.log(`start-up of the built app at 390×844 on ${machine()}: ${RUNS} cold starts each, medians in ms from navigation`);
    for (const name of ['empty', 'typical', 'maximal']) {
      const generated = name === 'empty' ? null : JSON.stringify(storable(generatedPlanner(today, DOCUMENTS[name])));
      if (generated !== null) validateBackup(JSON.parse(generated));
      // A returning student's stored text is the one the app itself wrote, so the measured starts
      // read what one start of the app wrote back.
      const text = generated === null ? null : await writtenBack(browser, server.url, generated);
      for (const rate of [1, PHONE_THROTTLE]) {
        const runs = [];
        for (let i = 0; i < RUNS; i += 1) runs.push(await coldStart(browser, server.url, text, rate));
        const m = (pick) => median(runs.map(pick));
        results.push({
          name, stored: text === null ? 0 : storedBytes(text), rate, script: m((r) => r.start), read: m((r) => r.loaded - r.start),
          storage: m((r) => r['stored-read'] - r.start), parse: m((r) => r['stored-parsed'] - r['stored-read']),
          checks: m((r) => r.loaded - r['stored-parsed']),
          sheets: m((r) => r['set-up'] - r.loaded), write: m((r) => r.persisted - r['set-up']),
          frame: m((r) => r['first-frame'] - r.persisted), firstFrame: m((r) => r['first-frame']), onScreen: m((r) => r.onScreen),
          slowest: Math.max(...runs.map((r) => r['first-frame'])), targets: runs[0].targets,
        });
      }
    }
    table(['document', 'stored', 'CPU', 'page+script', 'read', 'storage', 'parse', 'checks', 'sheets', 'first write', 'first frame', '→ frame drawn', '→ on screen', 'slowest', 'targets'],
      results.map((r) => [
        r.name, r.stored ? `${(r.stored / 1e6).toFixed(2)} MB` : '–', r.rate === 1 ? 'full' : `÷${r.rate}`,
        ...[r.script, r.read, r.storage, r.parse, r.checks, r.sheets, r.write, r.frame, r.firstFrame, r.onScreen, r.slowest].map((v) => fmt(v, 1)), String(r.targets),
      ]));
    console.log('  stored: the bytes the web view keeps of the stored text; page+script: navigation to the app\'s start; read: reading and checking the stored document; → on screen: the next animation frame');
    console.log('  read is storage (the app\'s start until the store handed the text over: the first access has the web view load the origin\'s storage), parse (JSON.parse) and checks (the checks and upgrades of the parsed document)');
  } finally {
    await browser.close();
    await server.close();
  }
  return results;
}

if (isMain(import.meta.url)) await runStartupBenchmark();
