// Frames of the time axis in the machine's Chromium, and the same frames in the most widely used
// web timeline library. For the maximal and a typical document, on a phone-sized and a desktop
// surface, at full speed and with the CPU throttled to stand in for a phone: the cost of each
// frame's scene building and drawing (median / 95th percentile, ms) for a pan, flings, a pinch
// zoom and a pan in the day view; the renderer's writes per frame; the first frame with a new
// scene cache (layout, the rest of the scene, drawing); memory while panning through a year and
// back; and the library's per-frame scripting for the same windows, replayed in turns with ours
// so that both sides see the same load, with the ratio taken from the same rounds.
// Figures only; nothing here fails on a time.
import {
  buildPages, DOCUMENTS, fmt, isMain, launchChromium, machine, median, pair, PHONE_THROTTLE, serveIsolated, SURFACES, table, throttledPage,
} from './harness.mjs';

const FRAMES = Number(process.env.FRAME_BENCH_FRAMES ?? 120);
// Replays of each compared kind per side, in turns; the ratio is taken from the same rounds.
const ROUNDS = Math.max(1, Math.floor(Number(process.env.FRAME_BENCH_ROUNDS ?? 3)) || 1);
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

/** Our axis's page on its own surface, set up with the document; `replay(kind)` times one replay of a kind. */
async function openOurs(browser, url, doc, surface, rate) {
  const context = await browser.newContext({ viewport: { width: surface.width, height: surface.height } });
  const { page, cdp } = await throttledPage(context, rate);
  await page.goto(`${url}bench/frames.html`);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  await page.evaluate(([size, w, h]) => window.axisBench.setup(size, w, h), [DOCUMENTS[doc], surface.width, surface.height]);
  const replay = (kind) => page.evaluate(([k, n]) => window.axisBench.run(k, n), [kind, FRAMES]);
  return { context, page, cdp, replay };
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

/** The comparison library's page on the same surface with the same document. */
async function openTheirs(browser, url, doc, surface, rate) {
  const context = await browser.newContext({ viewport: { width: surface.width, height: surface.height } });
  const { page } = await throttledPage(context, rate);
  await page.goto(`${url}bench/vis.html`);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  const setup = await page.evaluate(([size, w, h]) => window.visBench.setup(size, w, h), [DOCUMENTS[doc], surface.width, surface.height]);
  const replay = (kind) => page.evaluate(([k, n]) => window.visBench.run(k, n), [kind, FRAMES]);
  return { context, setup, replay };
}

/** The middle value (as the other benchmarks take it), the lowest and the highest. */
function middle(values) {
  return { median: median(values), low: Math.min(...values), high: Math.max(...values) };
}

/** A [median, 95th percentile] figure over rounds: the middle of the rounds' medians and of their 95th percentiles. */
const overRounds = (rounds, figure) => [median(rounds.map((r) => figure(r)[0])), median(rounds.map((r) => figure(r)[1]))];

/** One compared kind's figures from its rounds: ours, theirs, and the ratios of the same rounds. */
function fromRounds(kind, ours, theirs) {
  const ratio = (our, their) => middle(ours.map((o, i) => our(o) / their(theirs[i])));
  return {
    // Every round does the same work, so a count is the same in each; the first round's is shown.
    mine: {
      ...ours[0], rounds: ours.length, build: overRounds(ours, (o) => o.build), draw: overRounds(ours, (o) => o.draw),
      total: overRounds(ours, (o) => o.total), withLayout: overRounds(ours, (o) => o.withLayout),
    },
    theirs: {
      ...theirs[0], rounds: theirs.length, script: overRounds(theirs, (v) => v.script), withLayout: overRounds(theirs, (v) => v.withLayout),
      redrawsPerFrame: median(theirs.map((v) => v.redrawsPerFrame)),
    },
    ratio: {
      kind,
      p50: ratio((o) => o.total[0], (v) => v.script[0]),
      p95: ratio((o) => o.total[1], (v) => v.script[1]),
      layoutP50: ratio((o) => o.withLayout[0], (v) => v.withLayout[0]),
      layoutP95: ratio((o) => o.withLayout[1], (v) => v.withLayout[1]),
    },
  };
}

/**
 * Every kind of ours for one document, surface and rate, and the library's for the compared kinds.
 * Both pages stay open, each in its own context, and take turns kind by kind (ours, then theirs),
 * ROUNDS times over: a change of the machine's load then falls on both sides alike, and each
 * round's ratio compares replays seconds apart. Every round starts from a new scene cache and
 * replays the kinds in the same order, so it does the work of the first (a later round with the
 * days and fragments of the earlier ones cached would be cheaper than a single replay; the
 * library keeps what it holds, which can only make its own later rounds cheaper). Then ours alone:
 * the kinds only ours replays, memory and the first frame.
 */
async function measure(browser, url, doc, surface, rate) {
  const mine = await openOurs(browser, url, doc, surface, rate);
  const compared = OUR_KINDS.filter((kind) => COMPARE && THEIR_KINDS.includes(kind));
  // The library's page opens after our first replay, as it did when it ran after all of ours: a
  // page that draws first after the browser's launch is slower (the library's first draw of the
  // typical document about 250 ms instead of 120), and its first draw is one of the figures.
  let vis = null;
  const visPage = async () => (vis ??= await openTheirs(browser, url, doc, surface, rate));
  const ours = new Map(compared.map((kind) => [kind, []]));
  const theirs = new Map(compared.map((kind) => [kind, []]));
  try {
    for (let round = 0; round < ROUNDS && compared.length; round += 1) {
      await mine.page.evaluate(() => window.axisBench.newCache());
      for (const kind of compared) {
        ours.get(kind).push(await mine.replay(kind));
        theirs.get(kind).push(await (await visPage()).replay(kind));
      }
    }
  } finally {
    await vis?.context.close();
  }
  const results = compared.map((kind) => fromRounds(kind, ours.get(kind), theirs.get(kind)));
  const kinds = results.map((r) => r.mine);
  for (const kind of OUR_KINDS.filter((k) => !compared.includes(k))) kinds.push(await mine.replay(kind));
  kinds.sort((a, b) => OUR_KINDS.indexOf(a.kind) - OUR_KINDS.indexOf(b.kind));
  let memory = null;
  let first = null;
  if (rate === 1 && surface.width === 390) {
    memory = await yearOfPanning(mine.page, mine.cdp);
    first = await mine.page.evaluate((n) => window.axisBench.first(n), 9);
  }
  await mine.context.close();
  return {
    mine: { kinds, memory, first },
    vis: vis && { setup: vis.setup, kinds: results.map((r) => r.theirs), ratios: results.map((r) => r.ratio) },
  };
}

const throttleName = (rate) => (rate === 1 ? 'full speed' : `CPU ÷${rate}`);
/** A ratio over rounds: the middle round's, then the lowest and the highest round's. */
const ranged = (r) => (ROUNDS > 1 ? `${r.median.toFixed(3)} [${r.low.toFixed(3)}–${r.high.toFixed(3)}]` : r.median.toFixed(3));

export async function runFrameBenchmark() {
  const dir = await buildPages(['frames', 'vis'], 'frames');
  const server = await serveIsolated(dir);
  const browser = await launchChromium();
  const summary = [];
  try {
    console.log(`axis frames: ${FRAMES} frames per kind on ${machine()}; times in ms, median / 95th percentile`);
    console.log('  build = scene building, draw = patching the surface, +layout = with the style and layout the browser does next');
    if (COMPARE && THEIR_KINDS.length) {
      console.log(`  the kinds both replay run in turns, ours then the comparison library's, kind by kind, ${ROUNDS} round${ROUNDS === 1 ? '' : 's'} (FRAME_BENCH_ROUNDS):`);
      console.log('  for those, a time is the middle of the rounds\' figures; a ratio is the middle of the rounds\' ratios');
      console.log('  (ours over theirs in the same round), the lowest and highest round\'s in brackets');
    }
    for (const doc of DOCS) {
      for (const surface of BENCH_SURFACES) {
        for (const rate of RATES) {
          const { mine, vis } = await measure(browser, server.url, doc, surface, rate);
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
          if (vis) {
            console.log(`  comparison library, ${vis.setup.items} items, first draw ${vis.setup.firstDraw.toFixed(0)} ms: scripting per frame, and ours / theirs`);
            table(['kind', 'theirs', 'theirs +layout', 'redraws', 'ours/theirs p50', 'p95', 'with layout p50', 'p95'],
              vis.kinds.map((v) => {
                const r = vis.ratios.find((x) => x.kind === v.kind);
                return [v.kind, pair(v.script, 3), pair(v.withLayout, 3), fmt(v.redrawsPerFrame, 2, 5),
                  ranged(r.p50), ranged(r.p95), ranged(r.layoutP50), ranged(r.layoutP95)];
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
