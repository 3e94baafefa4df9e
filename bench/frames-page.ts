// Runs inside Chromium: replays the scripted gestures on our time axis, one animation frame per
// step, and times each frame's scene building, drawing and the style and layout that follow.
// Figures only; nothing here passes or fails.

import { generatedPlanner, type GeneratedSize } from '../src/axis/axis-fixtures';
import { createSceneCache, type SceneCache } from '../src/axis/lanes';
import { renderScene } from '../src/axis/scene';
import { createSceneRenderer, type RenderStats, type SceneRenderer } from '../src/axis/scene-renderer';
import { TimeViewport, type AxisMode } from '../src/axis/viewport';
import type { Planner } from '../src/planner/core';
import { frameScript, nextFrame, spread, type FrameKindName, type ScriptFrame } from './frame-script';

export const ORIGIN = '2025-03-03';

interface State {
  data: Planner;
  width: number;
  height: number;
  cache: SceneCache;
  renderer: SceneRenderer;
  surface: SVGSVGElement;
  viewports: Record<AxisMode, TimeViewport>;
}

let state: State | null = null;

function setup(size: GeneratedSize, width: number, height: number): { generated: number; events: number; courses: number } {
  const surface = document.getElementById('dalvyn') as unknown as SVGSVGElement;
  surface.textContent = '';
  surface.setAttribute('width', String(width));
  surface.setAttribute('height', String(height));
  surface.setAttribute('viewBox', `0 0 ${width} ${height}`);
  const t = performance.now();
  const data = generatedPlanner(ORIGIN, size);
  const generated = performance.now() - t;
  state = {
    data, width, height, surface, cache: createSceneCache(), renderer: createSceneRenderer(surface),
    viewports: { long: new TimeViewport('long', 0, 7), day: new TimeViewport('day', 720, 1440) },
  };
  return { generated, events: data.events.length, courses: data.courses.length };
}

function frame(s: State, step: ScriptFrame): { build: number; draw: number; layout: number; stats: RenderStats } {
  const viewport = s.viewports[step.mode];
  viewport.center = step.center;
  viewport.span = step.span;
  const t0 = performance.now();
  const scene = renderScene({
    data: s.data, origin: ORIGIN, date: ORIGIN, mode: step.mode, viewport, width: s.width, height: s.height,
    eventScroll: 0, cache: s.cache, retained: true,
  });
  const t1 = performance.now();
  const stats = s.renderer.draw(scene);
  const t2 = performance.now();
  // Measured only: reading a box makes the browser do now the style and layout it would do next.
  s.surface.getBoundingClientRect();
  const t3 = performance.now();
  return { build: t1 - t0, draw: t2 - t1, layout: t3 - t2, stats };
}

const COUNTS = ['created', 'moved', 'transforms', 'markupWrites', 'reused', 'removed'] as const;

async function run(kind: FrameKindName, frames: number) {
  const s = state!;
  const script = frameScript(kind, s.width, frames);
  s.renderer.clear();
  await nextFrame();
  frame(s, script.settle);
  const before = { ...s.cache.stats };
  const build: number[] = [];
  const draw: number[] = [];
  const total: number[] = [];
  const withLayout: number[] = [];
  const sums: Record<(typeof COUNTS)[number], number> = { created: 0, moved: 0, transforms: 0, markupWrites: 0, reused: 0, removed: 0 };
  for (const step of script.frames) {
    await nextFrame();
    const f = frame(s, step);
    build.push(f.build);
    draw.push(f.draw);
    total.push(f.build + f.draw);
    withLayout.push(f.build + f.draw + f.layout);
    for (const key of COUNTS) sums[key] += f.stats[key];
  }
  const n = script.frames.length;
  return {
    kind, frames: n, build: spread(build), draw: spread(draw), total: spread(total), withLayout: spread(withLayout),
    perFrame: Object.fromEntries(COUNTS.map((key) => [key, sums[key] / n])) as Record<(typeof COUNTS)[number], number>,
    fragmentsPerFrame: (s.cache.stats.fragments - before.fragments) / n,
    layouts: s.cache.stats.layouts - before.layouts,
    days: s.cache.stats.days - before.days,
    elements: s.surface.getElementsByTagName('*').length,
  };
}

/** Pans the long view by `days` at a week's span, a quarter day per frame, without waiting for frames. */
function panDays(days: number): { center: number; elements: number } {
  const s = state!;
  const viewport = s.viewports.long;
  const steps = Math.abs(days) * 4;
  for (let i = 0; i < steps; i += 1) {
    viewport.center += Math.sign(days) * 0.25;
    drawLong(s);
  }
  return { center: viewport.center, elements: s.surface.getElementsByTagName('*').length };
}

function drawLong(s: State): void {
  const scene = renderScene({
    data: s.data, origin: ORIGIN, date: ORIGIN, mode: 'long', viewport: s.viewports.long, width: s.width,
    height: s.height, eventScroll: 0, cache: s.cache, retained: true,
  });
  s.renderer.draw(scene);
}

/** Half a year before the origin, where the generated records begin, at a week's span. */
function startYear(): void {
  const s = state!;
  s.renderer.clear();
  s.viewports.long.center = -182;
  s.viewports.long.span = 7;
  drawLong(s);
}

/**
 * The first frame as at start-up, with a new scene cache and an empty surface: the layout alone,
 * then the rest of the scene building, then the drawing (median of `runs`, ms).
 */
async function first(runs: number): Promise<{ layout: number; scene: number; draw: number }> {
  const s = state!;
  const layout: number[] = [];
  const scene: number[] = [];
  const draw: number[] = [];
  const viewport = new TimeViewport('long', 0, 7);
  for (let i = 0; i < runs; i += 1) {
    await nextFrame();
    s.renderer.clear();
    const cache = createSceneCache();
    const t0 = performance.now();
    cache.layout({ data: s.data, origin: ORIGIN, date: ORIGIN, mode: 'long' });
    const t1 = performance.now();
    const built = renderScene({
      data: s.data, origin: ORIGIN, date: ORIGIN, mode: 'long', viewport, width: s.width, height: s.height,
      eventScroll: 0, cache, retained: true,
    });
    const t2 = performance.now();
    s.renderer.draw(built);
    const t3 = performance.now();
    layout.push(t1 - t0);
    scene.push(t2 - t1);
    draw.push(t3 - t2);
  }
  s.cache = createSceneCache();
  return { layout: spread(layout)[0], scene: spread(scene)[0], draw: spread(draw)[0] };
}

/**
 * Each frame of a kind on its own: its window, times and writes; or of the given windows, after
 * the first of them (for profiling a part of a gesture).
 */
async function trace(kind: FrameKindName, frames: number, windows?: ScriptFrame[]) {
  const s = state!;
  const script = windows ? { settle: windows[0], frames: windows.slice(1) } : frameScript(kind, s.width, frames);
  s.renderer.clear();
  await nextFrame();
  frame(s, script.settle);
  const out = [];
  for (const step of script.frames) {
    await nextFrame();
    const f = frame(s, step);
    out.push({ span: step.span, build: f.build, draw: f.draw, ...f.stats });
  }
  return out;
}

/** Drops what earlier replays put in the scene cache, so that the next replays start as they do after setup. */
function newCache(): void {
  state!.cache = createSceneCache();
}

const api = { setup, run, newCache, panDays, startYear, first, trace };
declare global {
  interface Window {
    axisBench: typeof api;
  }
}
window.axisBench = api;
document.body.dataset.ready = 'true';
