// Frames of the time axis in the machine's Chromium, and the same frames in the most widely used
// web timeline library. For the maximal and a typical document, on a phone-sized and a desktop
// surface, at full speed and with the CPU throttled to stand in for a phone: the cost of each
// frame's scene building and drawing (median / 95th percentile, ms) for a pan, flings, a pinch
// zoom and a pan in the day view; the renderer's writes per frame; the first frame with a new
// scene cache (layout, the rest of the scene, drawing); memory while panning through a year and
// back; then the library's per-frame scripting for the same windows, and the ratio.
// Figures only; nothing here fails on a time.
import {
  buildPages, DOCUMENTS, fmt, isMain, launchChromium, machine, pair, PHONE_THROTTLE, serveIsolated, SURFACES, table, throttledPage,
} from './harness.mjs';

const FRAMES = Number(process.env.FRAME_BENCH_FRAMES ?? 120);
const KINDS = ['pan', 'fling', 'zoom', 'day'];
// A pan across a year-wide view shows every record of the year at once; the comparison library
// needs seconds per such frame with the maximal document, so only ours replays it.
const OURS_ONLY = ['year pan'];
// FRAME_BENCH_THROTTLE=0 keeps to full speed; FRAME_BENCH_DOCS=typical (or a comma list) picks documents.
const RATES = process.env.FRAME_BENCH_THROTTLE === '0' ? [1] : [1, PHONE_THROTTLE];
const COMPARE = process.env.FRAME_BENCH_COMPARE !== '0';
const DOCS = (process.env.FRAME_BENCH_DOCS ?? 'maximal,typical').split(',').map((d) => d.trim()).filter((d) => d in DOCUMENTS);
// FRAME_BENCH_KINDS=zoom (or a comma list) and FRAME_BENCH_SURFACES=390x844 keep to those, so that
// alternating runs of two builds for one figure take seconds rather than minutes (the summary of
// run.mjs reads the maximal document's pan, so keep "pan" among the kinds when that document runs).
const picked = (name, all) => {
  const list = process.env[name]?.split(',').map((v) => v.trim()).filter(Boolean);
  return list?.length ? all.filter((v) => list.includes(v)) : all;
};
const OUR_KINDS = picked('FRAME_BENCH_KINDS', [...KINDS, ...OURS_ONLY]);
const THEIR_KINDS = KINDS.filter((k) => OUR_KINDS.includes(k));
const SURFACE_PICK = process.env.FRAME_BENCH_SURFACES?.split(',').map((v) => v.trim()).filter(Boolean);
const BENCH_SURFACES = SURFACE_PICK?.length ? SURFACES.filter((s) => SURFACE_PICK.includes(`${s.width}x${s.height}`)) : SURFACES;

async function ours(browser, url, doc, surface, rate) {
  const context = await browser.newContext({ viewport: { width: surface.width, height: surface.height } });
  const { page, cdp } = await throttledPage(context, rate);
  await page.goto(`${url}bench/frames.html`);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  await page.evaluate(([size, w, h]) => window.axisBench.setup(size, w, h), [DOCUMENTS[doc], surface.width, surface.height]);
  const kinds = [];
  for (const kind of OUR_KINDS) kinds.push(await page.evaluate(([k, n]) => window.axisBench.run(k, n), [kind, FRAMES]));
  let memory = null;
  let first = null;
  if (rate === 1 && surface.width === 390) {
    memory = await yearOfPanning(page, cdp);
    first = await page.evaluate((n) => window.axisBench.first(n), 9);
  }
  await context.close();
  return { kinds, memory, first };
}

/** Heap after a collection and the elements on the surface, each quarter of a year forwards and back. */
async function yearOfPanning(page, cdp) {
  await cdp.send('HeapProfiler.enable');
  const sample = async (label) => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const nodes = metrics.find((m) => m.name === 'Nodes')?.value ?? NaN;
    return { label, heap: usedSize / 1048576, nodes };
  };
  await cdp.send('Performance.enable');
  await page.evaluate(() => window.axisBench.startYear());
  const samples = [await sample('start')];
  for (const [days, label] of [[91, '+¼'], [91, '+½'], [91, '+¾'], [92, '+1 year'], [-91, 'back ¼'], [-91, 'back ½'], [-91, 'back ¾'], [-92, 'back at start']]) {
    const at = await page.evaluate((d) => window.axisBench.panDays(d), days);
    samples.push({ ...(await sample(label)), elements: at.elements });
  }
  return samples;
}

async function theirs(browser, url, doc, surface, rate) {
  const context = await browser.newContext({ viewport: { width: surface.width, height: surface.height } });
  const { page } = await throttledPage(context, rate);
  await page.goto(`${url}bench/vis.html`);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  const setup = await page.evaluate(([size, w, h]) => window.visBench.setup(size, w, h), [DOCUMENTS[doc], surface.width, surface.height]);
  const kinds = [];
  for (const kind of THEIR_KINDS) kinds.push(await page.evaluate(([k, n]) => window.visBench.run(k, n), [kind, FRAMES]));
  await context.close();
  return { setup, kinds };
}

const throttleName = (rate) => (rate === 1 ? 'full speed' : `CPU ÷${rate}`);

export async function runFrameBenchmark() {
  const dir = await buildPages(['frames', 'vis'], 'frames');
  const server = await serveIsolated(dir);
  const browser = await launchChromium();
  const summary = [];
  try {
    console.log(`axis frames: ${FRAMES} frames per kind on ${machine()}; times in ms, median / 95th percentile`);
    console.log('  build = scene building, draw = patching the surface, +layout = with the style and layout the browser does next');
    for (const doc of DOCS) {
      for (const surface of BENCH_SURFACES) {
        for (const rate of RATES) {
          const mine = await ours(browser, server.url, doc, surface, rate);
          const size = DOCUMENTS[doc];
          console.log(`\n${doc} document (${size.events} events, ${size.courses} courses, ${size.slots} slots), ${surface.name}, ${throttleName(rate)}`);
          table(['kind', 'build', 'draw', 'build+draw', '+layout', 'created', 'moved', 'transforms', 'markup', 'reused', 'removed', 'fragments', 'layouts', 'days'],
            mine.kinds.map((k) => [
              k.kind, pair(k.build, 3), pair(k.draw, 3), pair(k.total, 3), pair(k.withLayout, 3),
              ...['created', 'moved', 'transforms', 'markupWrites', 'reused', 'removed'].map((c) => fmt(k.perFrame[c], 1, 5)),
              fmt(k.fragmentsPerFrame, 1, 5), k.layouts, k.days,
            ]));
          if (mine.first) {
            const f = mine.first;
            console.log(`  first frame with a new cache (median of 9): layout ${fmt(f.layout, 2, 1)} ms, rest of the scene ${fmt(f.scene, 2, 1)} ms, drawing ${fmt(f.draw, 2, 1)} ms`);
          }
          if (mine.memory) {
            console.log('  memory while panning a week-wide view through a year and back (heap after a collection, DOM nodes, surface elements)');
            console.log(`  ${mine.memory.map((m) => `${m.label}: ${m.heap.toFixed(1)} MB ${m.nodes}${m.elements ? `/${m.elements}` : ''}`).join(' · ')}`);
          }
          let vis = null;
          if (COMPARE) {
            vis = await theirs(browser, server.url, doc, surface, rate);
            console.log(`  comparison library, ${vis.setup.items} items, first draw ${vis.setup.firstDraw.toFixed(0)} ms: scripting per frame, and ours / theirs`);
            table(['kind', 'theirs', 'theirs +layout', 'redraws', 'ours/theirs p50', 'p95', 'with layout p50', 'p95'],
              vis.kinds.map((v) => {
                const o = mine.kinds.find((k) => k.kind === v.kind);
                return [v.kind, pair(v.script, 3), pair(v.withLayout, 3), fmt(v.redrawsPerFrame, 2, 5),
                  fmt(o.total[0] / v.script[0], 3), fmt(o.total[1] / v.script[1], 3),
                  fmt(o.withLayout[0] / v.withLayout[0], 3), fmt(o.withLayout[1] / v.withLayout[1], 3)];
              }));
          }
          summary.push({ doc, surface: surface.name, rate, mine, vis });
        }
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return summary;
}

if (isMain(import.meta.url)) await runFrameBenchmark();
