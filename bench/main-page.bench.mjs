// The real page in the machine's Chromium: cold start to the first drawn frame with a typical and
// the maximal stored document (the text the app itself wrote back), and the cost of the frames of a scripted drag through the page's own
// pointer handlers, in the long and the day view. Figures only; nothing here fails on a time.
// Needs the built app (npm run bench builds it first).
import { startServer } from '../scripts/serve.mjs';
import { documentTools, DOCUMENTS, isMain, launchChromium, localKey, median, percentile, requireDist, storable } from './harness.mjs';

const RUNS = Number(process.env.PAGE_BENCH_RUNS ?? 7);
const DRAG_FRAMES = Number(process.env.PAGE_BENCH_FRAMES ?? 120);

const documents = ['typical', 'maximal'].map((name) => ({ name, size: DOCUMENTS[name] }));

const STAGES = [
  ['read and check the stored document', 'start', 'loaded'],
  ['set up the sheets', 'loaded', 'set-up'],
  ['first write', 'set-up', 'persisted'],
  ['first frame', 'persisted', 'first-frame'],
];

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

/**
 * A fresh browser context whose storage holds the text, put there by a tab of its own (a page of
 * the same origin that is not the app), so that the app reads storage cold, as a launch does,
 * instead of finding the text already in its renderer.
 */
async function seededContext(browser, url, text) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const seed = await context.newPage();
  await seed.goto(`${url}__seed`);
  await seed.evaluate(([key, value]) => localStorage.setItem(key, value), ['korrin-v1', text]);
  return context;
}

/** The text the app stores after one start from the given stored text. */
async function writtenBack(browser, url, text) {
  const context = await seededContext(browser, url, text);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => performance.getEntriesByName('dalvyn-persisted').length > 0);
  const written = await page.evaluate(() => localStorage.getItem('korrin-v1'));
  await context.close();
  if (written === null) throw new Error('the app wrote nothing back at start-up');
  return written;
}

export async function runMainPageBenchmark() {
  const dist = requireDist();
  const { generatedPlanner, validateBackup } = await documentTools();
  const server = await startServer({ root: dist, port: 0 });
  const browser = await launchChromium();
  const today = localKey(new Date());
  try {
    console.log(`main page benchmark on a 390×844 phone surface: ${RUNS} cold starts per document, ${DRAG_FRAMES} drag frames per view; times in ms`);
    for (const doc of documents) {
      const generated = JSON.stringify(storable(generatedPlanner(today, doc.size)));
      validateBackup(JSON.parse(generated));
      // A returning student's stored text is the one the app itself wrote: what one start wrote back.
      const text = await writtenBack(browser, server.url, generated);
      const starts = [];
      const startups = [];
      const stages = {};
      let drawn = null;
      for (let run = 0; run < RUNS; run += 1) {
        const context = await seededContext(browser, server.url, text);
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
          console.log(`\n${doc.name} document (${doc.size.events} events, ${doc.size.courses} courses, ${doc.size.slots} slots; ${(text.length / 1e6).toFixed(2)} M characters stored), first frame shows ${drawn.events} event targets and ${drawn.cells} grid cells`);
          console.log(`  navigation → first frame   median ${f(median(starts))}   slowest ${f(Math.max(...starts))}`);
          console.log(`  start-up → first frame     median ${f(median(startups))}   slowest ${f(Math.max(...startups))}`);
          console.log(`    ${STAGES.map(([stage]) => `${stage} ${median(stages[stage]).toFixed(1)}`).join(' · ')}   (medians)`);
          for (const [name, frames] of [['long view drag', long], ['day view drag', day]]) {
            console.log(`  ${name.padEnd(26)} frames ${String(frames.length).padStart(4)}   median ${f(median(frames))}   95th ${f(percentile(frames, 0.95))}   slowest ${f(Math.max(...frames))}`);
          }
        }
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

if (isMain(import.meta.url)) await runMainPageBenchmark();
