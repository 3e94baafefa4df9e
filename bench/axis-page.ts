// Runs inside Chromium: builds and draws axis frames for a fixed number of pans and zooms and
// reports the cost of each frame. Figures only; nothing here passes or fails.

import { generatedPlanner, type GeneratedSize } from '../src/axis/axis-fixtures';
import { createSceneCache } from '../src/axis/lanes';
import { renderScene } from '../src/axis/scene';
import { createSceneRenderer, type RenderStats } from '../src/axis/scene-renderer';
import { TimeViewport, type AxisMode } from '../src/axis/viewport';

/**
 * `run` takes a BenchConfig, generates one document, then puts the long and day modes in turn
 * through a pan, a zoom, a wide pan and a vertical scroll. Both modes share one scene cache and
 * one renderer, and the phases of a mode share one viewport, so each starts from the centre the
 * previous one left. Each frame passes through `frame`, which adds its times and counters to a
 * FrameKind; quantiles are taken only at the end.
 */
export interface BenchConfig {
  size: GeneratedSize;
  width: number;
  height: number;
  frames: number;
}

interface FrameKind {
  name: string;
  build: number[];
  draw: number[];
  totals: RenderStats;
  /** Frames in which no node appeared or vanished, and their markup writes. */
  steadyFrames: number;
  steadyMarkupWrites: number;
  fragments: number;
}

const ORIGIN = '2025-03-03';

function kind(name: string): FrameKind {
  return {
    name, build: [], draw: [], steadyFrames: 0, steadyMarkupWrites: 0, fragments: 0,
    totals: { created: 0, moved: 0, transforms: 0, markupWrites: 0, reused: 0, removed: 0 },
  };
}

function run(config: BenchConfig) {
  const surface = document.getElementById('dalvyn')!;
  surface.setAttribute('width', String(config.width));
  surface.setAttribute('height', String(config.height));
  surface.setAttribute('viewBox', `0 0 ${config.width} ${config.height}`);
  const prepareStart = performance.now();
  const data = generatedPlanner(ORIGIN, config.size);
  const generated = performance.now() - prepareStart;
  const cache = createSceneCache();
  const renderer = createSceneRenderer(surface);
  const kinds: FrameKind[] = [];
  const firstFrames: Record<string, number> = {};

  function frame(target: FrameKind, mode: AxisMode, viewport: TimeViewport, scroll = 0) {
    // The cache's fragment counter keeps running across frames, so this frame's share is the
    // difference from this reading.
    const built = cache.stats.fragments;
    const t0 = performance.now();
    const scene = renderScene({
      data, origin: ORIGIN, date: ORIGIN, mode, viewport, width: config.width, height: config.height,
      eventScroll: scroll, cache, retained: true,
    });
    const t1 = performance.now();
    const stats = renderer.draw(scene);
    const t2 = performance.now();
    target.fragments += cache.stats.fragments - built;
    target.build.push(t1 - t0);
    target.draw.push(t2 - t1);
    for (const key of Object.keys(stats) as (keyof RenderStats)[]) target.totals[key] += stats[key];
    if (stats.created === 0 && stats.removed === 0) {
      target.steadyFrames += 1;
      target.steadyMarkupWrites += stats.markupWrites;
    }
  }

  for (const mode of ['long', 'day'] as const) {
    // Empties the surface but keeps the cache, so the day mode's first frame runs with whatever
    // the long mode left there.
    renderer.clear();
    const viewport = new TimeViewport(mode);
    const first = kind('first');
    frame(first, mode, viewport);
    firstFrames[mode] = first.build[0] + first.draw[0];
    const pan = kind(`${mode} pan`);
    const step = mode === 'long' ? 0.05 : 0.5;
    viewport.span = mode === 'long' ? 7 : 240;
    // A throwaway kind absorbs the jump to the new span, which would otherwise count towards the
    // pan.
    frame(kind('settle'), mode, viewport);
    for (let i = 0; i < config.frames; i += 1) { viewport.center += step; frame(pan, mode, viewport); }
    kinds.push(pan);
    const zoom = kind(`${mode} zoom`);
    const factor = mode === 'long' ? 1.02 : 1.01;
    for (let i = 0; i < config.frames; i += 1) {
      // In long mode the span grows from 7 to 7.14, then about 7.28; once at maxSpan, the
      // remaining frames redraw the same window and still count.
      viewport.span = Math.min(viewport.maxSpan, viewport.span * factor);
      frame(zoom, mode, viewport);
    }
    kinds.push(zoom);
    const widePan = kind(`${mode} pan at span ${Math.round(viewport.span)}`);
    for (let i = 0; i < config.frames; i += 1) { viewport.center -= step * 4; frame(widePan, mode, viewport); }
    kinds.push(widePan);
    const scroll = kind(`${mode} vertical scroll`);
    // Only the span is reset; the centre stays where the wide pan ended.
    viewport.span = mode === 'long' ? 7 : 240;
    frame(kind('settle'), mode, viewport);
    for (let i = 0; i < config.frames; i += 1) frame(scroll, mode, viewport, i * 3);
    kinds.push(scroll);
  }

  const quantile = (values: number[], q: number) => {
    const sorted = [...values].sort((a, b) => a - b);
    // With 240 values, q = 0.5 reads index 120, the upper of the two middle ones; the cap keeps q
    // = 1 inside the array.
    return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  };
  return {
    generated, firstFrames, cache: { ...cache.stats },
    kinds: kinds.map((k) => {
      // Summed frame by frame, because medians don't add up: builds 1, 5, 2 and draws 4, 1, 2 have
      // medians 2 and 2, yet the sums 5, 6, 4 have median 5.
      const both = k.build.map((b, i) => b + k.draw[i]);
      const n = k.build.length;
      return {
        name: k.name, frames: n,
        build: [quantile(k.build, 0.5), quantile(k.build, 0.95)],
        draw: [quantile(k.draw, 0.5), quantile(k.draw, 0.95)],
        total: [quantile(both, 0.5), quantile(both, 0.95)],
        perFrame: Object.fromEntries(Object.entries(k.totals).map(([key, v]) => [key, v / n])),
        steadyFrames: k.steadyFrames, steadyMarkupWrites: k.steadyMarkupWrites, fragmentsPerFrame: k.fragments / n,
      };
    }),
  };
}

(window as unknown as { runAxisBench: typeof run }).runAxisBench = run;
// Set last, so that whoever waits for the flag finds `runAxisBench` in place.
document.body.dataset.ready = 'true';
