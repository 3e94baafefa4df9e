// Runs inside Chromium: the same generated document in the comparison timeline library, on the
// same surface, replaying the same scripted windows. Its redraws run in its own animation-frame
// callbacks, so every callback is timed and counted to the frame whose window change caused it.
// Figures only; nothing here passes or fails. Used by the benchmark alone, never by the app.

import { Timeline, type DataItem } from 'vis-timeline/standalone';
import 'vis-timeline/styles/vis-timeline-graph2d.min.css';
import { generatedPlanner, type GeneratedSize } from '../src/axis/axis-fixtures';
import { localDate, stampTime } from '../src/planner/core';
import { frameScript, spread, type FrameKindName, type ScriptFrame } from './frame-script';

const ORIGIN = '2025-03-03';
const DAY_MS = 86_400_000;

const nativeFrame = window.requestAnimationFrame.bind(window);
let pending = 0;
let callbacks = 0;
window.requestAnimationFrame = (callback: FrameRequestCallback) => nativeFrame((time) => {
  callbacks += 1;
  const t = performance.now();
  try {
    callback(time);
  } finally {
    pending += performance.now() - t;
  }
});

let timeline: Timeline | null = null;
let host: HTMLElement;
let width = 0;

function minuteOf(clockText: string): number {
  const [h, m] = clockText.split(':').map(Number);
  return h * 60 + m;
}

async function setup(size: GeneratedSize, w: number, h: number): Promise<{ items: number; firstDraw: number }> {
  timeline?.destroy();
  host = document.getElementById('timeline')!;
  host.style.width = `${w}px`;
  host.style.height = `${h}px`;
  width = w;
  const data = generatedPlanner(ORIGIN, size);
  const items: DataItem[] = [];
  for (const e of data.events) {
    const start = new Date(stampTime(e.start));
    if (e.kind === 'bar') items.push({ id: `e:${e.id}`, group: 'events', content: e.name, start, end: new Date(stampTime(e.end)), type: 'range' });
    else items.push({ id: `e:${e.id}`, group: 'events', content: e.name, start, type: 'point' });
  }
  // Each course once, on its first day in its slot: the same number of items as our document.
  for (const c of data.courses) {
    items.push({
      id: `c:${c.id}`, group: 'courses', content: c.name, type: 'range',
      start: localDate(c.date, minuteOf(c.start)), end: localDate(c.date, minuteOf(c.end)),
    });
  }
  const t = performance.now();
  const [start, end] = windowOf({ mode: 'long', center: 0, span: 7 });
  // The library redraws on a window change only once its first draw is complete.
  const drawn = new Promise<void>((resolve) => {
    timeline = new Timeline(host, items, [{ id: 'courses', content: '课程' }, { id: 'events', content: '事件' }], {
      width: `${w}px`, height: `${h}px`, stack: true, start, end, zoomMin: 60 * 60_000, zoomMax: 400 * DAY_MS,
      onInitialDrawComplete: () => resolve(),
    });
  });
  host.getBoundingClientRect();
  const firstDraw = performance.now() - t;
  await drawn;
  return { items: items.length, firstDraw };
}

/** Our unit n is the middle of day n after the origin; minute m is m minutes after its midnight. */
function windowOf(step: ScriptFrame): [Date, Date] {
  const midnight = localDate(ORIGIN).getTime();
  if (step.mode === 'day') {
    return [new Date(midnight + (step.center - step.span / 2) * 60_000), new Date(midnight + (step.center + step.span / 2) * 60_000)];
  }
  const at = (unit: number) => new Date(midnight + (unit + 0.5) * DAY_MS);
  return [at(step.center - step.span / 2), at(step.center + step.span / 2)];
}

function frame(): Promise<void> {
  return new Promise((resolve) => { nativeFrame(() => resolve()); });
}

async function run(kind: FrameKindName, frames: number) {
  const script = frameScript(kind, width, frames);
  const apply = (step: ScriptFrame) => {
    const [start, end] = windowOf(step);
    const t = performance.now();
    timeline!.setWindow(start, end, { animation: false });
    return performance.now() - t;
  };
  await frame();
  apply(script.settle);
  await frame();
  await frame();
  pending = 0;
  callbacks = 0;
  const scripting: number[] = [];
  const withLayout: number[] = [];
  let own = 0;
  for (let i = 0; i <= script.frames.length; i += 1) {
    await frame();
    // The library's redraw for the previous window ran earlier in this frame.
    if (i > 0) {
      const t = performance.now();
      host.getBoundingClientRect();
      const layout = performance.now() - t;
      scripting.push(own + pending);
      withLayout.push(own + pending + layout);
    }
    pending = 0;
    if (i < script.frames.length) own = apply(script.frames[i]);
  }
  return {
    kind, frames: script.frames.length, script: spread(scripting), withLayout: spread(withLayout),
    redrawsPerFrame: callbacks / script.frames.length, elements: host.getElementsByTagName('*').length,
  };
}

const api = { setup, run };
declare global {
  interface Window {
    visBench: typeof api;
  }
}
window.visBench = api;
document.body.dataset.ready = 'true';
