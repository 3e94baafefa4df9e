// The scripted gestures that both timeline pages replay frame by frame, so that our axis and the
// comparison library see exactly the same windows: a pan, flings that glide and snap as the main
// screen's release does, a pinch out to a whole year and back, and a pan in the day view.

import { Glide, GLIDE_HORIZONTAL_REACH, glideContinues, snapFrame, TimeViewport, type AxisMode } from '../src/axis/viewport';

export type FrameKindName = 'pan' | 'fling' | 'zoom' | 'day' | 'year pan';
/** The kinds both timelines replay; a pan across a year-wide view is ours alone (see frames.bench.mjs). */
export const FRAME_KINDS: FrameKindName[] = ['pan', 'fling', 'zoom', 'day'];

/** One displayed frame: the mode and the window, as the viewport's centre and span. */
export interface ScriptFrame {
  mode: AxisMode;
  center: number;
  span: number;
}

export interface FrameScript {
  /** Drawn once before the timed frames, so that the kind starts from a settled screen. */
  settle: ScriptFrame;
  frames: ScriptFrame[];
}

const FRAME_MS = 1000 / 60;
/** A finger moves this far per frame in the scripted pans. */
export const PAN_STEP_PX = 4;

export function frameScript(kind: FrameKindName, width: number, frames: number): FrameScript {
  const list: ScriptFrame[] = [];
  if (kind === 'pan' || kind === 'day' || kind === 'year pan') {
    const mode: AxisMode = kind === 'day' ? 'day' : 'long';
    const viewport = new TimeViewport(mode, mode === 'long' ? 0 : 360, kind === 'pan' ? 7 : kind === 'day' ? 240 : 365);
    const settle = { mode, center: viewport.center, span: viewport.span };
    for (let i = 1; i <= frames; i += 1) {
      // The content follows the finger leftwards: later days come in from the right.
      viewport.panFrom(settle.center, -PAN_STEP_PX * i, width);
      list.push({ mode, center: viewport.center, span: viewport.span });
    }
    return { settle, frames: list };
  }
  if (kind === 'zoom') {
    const up = Math.floor(frames / 2);
    const factor = (365 / 7) ** (1 / up);
    let span = 7;
    for (let i = 0; i < up; i += 1) list.push({ mode: 'long', center: 0, span: (span = Math.min(365, span * factor)) });
    for (let i = up; i < frames; i += 1) list.push({ mode: 'long', center: 0, span: (span = Math.max(7, span / factor)) });
    return { settle: { mode: 'long', center: 0, span: 7 }, frames: list };
  }
  // Flings at the highest speed, alternating direction, each gliding and then snapping to a day.
  const viewport = new TimeViewport('long', 0, 7);
  for (let fling = 0; list.length < frames; fling += 1) {
    const velocity = fling % 2 === 0 ? -3 : 3;
    const glide = new Glide(velocity, GLIDE_HORIZONTAL_REACH * width);
    const from = viewport.center;
    for (let t = FRAME_MS; list.length < frames; t += FRAME_MS) {
      const before = viewport.center;
      const { distance, done } = glide.at(t);
      viewport.panFrom(from, distance, width);
      list.push({ mode: 'long', center: viewport.center, span: 7 });
      if (!glideContinues(done, viewport.center !== before, t)) break;
    }
    const start = viewport.center;
    const goal = viewport.nearest();
    for (let t = FRAME_MS; list.length < frames; t += FRAME_MS) {
      const { value, done } = snapFrame(start, goal, t);
      viewport.center = value;
      list.push({ mode: 'long', center: value, span: 7 });
      if (done) break;
    }
  }
  return { settle: { mode: 'long', center: 0, span: 7 }, frames: list };
}

/** The q-quantile of the values (nearest rank). */
export function quantile(values: number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** Median and 95th percentile. */
export function spread(values: number[]): [number, number] {
  return [quantile(values, 0.5), quantile(values, 0.95)];
}

/** Resolves inside the next animation frame's callbacks, before the browser lays out and paints. */
export function nextFrame(raf: (callback: FrameRequestCallback) => number = requestAnimationFrame): Promise<void> {
  return new Promise((resolve) => { raf(() => resolve()); });
}
