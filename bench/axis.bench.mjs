// The time-axis benchmark: a maximal and a typical document, on a phone-sized and a desktop
// surface, panned and zoomed for a fixed number of frames in the machine's Chromium. It prints
// the cost of building and drawing each frame, the renderer's writes and the scene cache's
// counters; it never fails on a time.
import { DOCUMENTS, isMain, launchChromium, openReady, serveDev } from './harness.mjs';

const documents = ['maximal', 'typical'].map((name) => ({ name, size: DOCUMENTS[name] }));
const surfaces = [
  { name: 'phone 390×844', width: 390, height: 844 },
  { name: 'desktop 1440×900', width: 1440, height: 900 },
];
const FRAMES = Number(process.env.AXIS_BENCH_FRAMES ?? 240);

const ms = (pair) => pair.map((v) => v.toFixed(3).padStart(7)).join(' / ');

export async function runAxisBenchmark() {
  const server = await serveDev();
  const url = `${server.url}bench/axis.html`;
  const browser = await launchChromium();
  try {
    console.log(`axis benchmark: ${FRAMES} frames per kind, times in ms as median / 95th percentile`);
    for (const doc of documents) {
      for (const surface of surfaces) {
        const page = await openReady(await browser.newPage({ viewport: { width: surface.width, height: surface.height } }), url);
        const result = await page.evaluate(([size, width, height, frames]) =>
          window.runAxisBench({ size, width, height, frames }), [doc.size, surface.width, surface.height, FRAMES]);
        await page.close();
        console.log(`\n${doc.name} document (${doc.size.events} events, ${doc.size.courses} courses, ${doc.size.slots} slots) on ${surface.name}`);
        console.log(`  document generated in ${result.generated.toFixed(1)} ms; first frame long ${result.firstFrames.long.toFixed(1)} ms, day ${result.firstFrames.day.toFixed(1)} ms`);
        console.log('  frame kind                     build             draw              build+draw        per frame: created moved transforms markup reused removed fragments | steady frames (their markup writes)');
        for (const k of result.kinds) {
          const p = k.perFrame;
          const counts = [p.created, p.moved, p.transforms, p.markupWrites, p.reused, p.removed, k.fragmentsPerFrame].map((v) => v.toFixed(1).padStart(6)).join(' ');
          console.log(`  ${k.name.padEnd(28)} ${ms(k.build)}  ${ms(k.draw)}  ${ms(k.total)}  ${counts} | ${k.steadyFrames}/${k.frames} (${k.steadyMarkupWrites})`);
        }
        console.log(`  scene cache: ${result.cache.layouts} layouts prepared, ${result.cache.days} day records built, ${result.cache.fragments} fragments built`);
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

if (isMain(import.meta.url)) await runAxisBenchmark();
