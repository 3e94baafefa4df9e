// Pointer and wheel input on the drawing surface, and the one animation (snap or glide) that may
// run at a time. The arithmetic lives in the viewport module; this is the glue that feeds it
// surface coordinates and turns releases into taps, snaps and glides.
import {
  releaseMotion, glideContinues, snapFrame, snapJumps, TimeGesture, wheelAction,
  type EventScroll, type Glide, type ReleaseRecord, type TimeViewport,
} from '../axis/viewport';
import type { EventArea } from '../axis/scene';
import { tapTarget } from './tap-routing';

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

export const browserFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * How the view box sits in the element: the surface is never drawn smaller than its minimum, so
 * on a smaller element the view box is scaled down and centred (the SVG default, "xMidYMid meet").
 */
export function viewBoxPlacement(rect: { width: number; height: number }, size: Size): { scale: number; dx: number; dy: number } {
  const scale = Math.min(rect.width / size.width, rect.height / size.height);
  if (!(scale > 0) || !Number.isFinite(scale)) return { scale: 1, dx: 0, dy: 0 };
  return { scale, dx: (rect.width - size.width * scale) / 2, dy: (rect.height - size.height * scale) / 2 };
}

/** A client position in the view box's units. */
export function viewBoxPoint(clientX: number, clientY: number, rect: DOMRectReadOnly | { left: number; top: number; width: number; height: number }, size: Size): Point {
  const { scale, dx, dy } = viewBoxPlacement(rect, size);
  return { x: (clientX - rect.left - dx) / scale, y: (clientY - rect.top - dy) / scale };
}

export interface AxisInputHost {
  surface: Element;
  /** The active mode's viewport and scroll. */
  viewport(): TimeViewport;
  scroll(): EventScroll;
  /** The surface size in view-box units, measured when unknown. */
  size(): Size;
  /** The event area of the last drawn scene, or null before the first frame. */
  eventArea(): EventArea | null;
  reducedMotion(): boolean;
  render(): void;
  scheduleRender(): void;
  /** A gesture that did not move: the target it went down on and where, in view-box units. */
  tap(target: Element | null, position: Point): void;
  frames: FrameScheduler;
  /** A monotonic clock in milliseconds. */
  clock(): number;
}

export interface AxisInput {
  /** Stops the running animation where it stands. */
  stop(): void;
  /** Stops the running animation, puts the centre on its nearest unit and redraws. */
  settle(): void;
  snapTo(value: number): void;
  running(): boolean;
  /** Whether a gesture is in progress. */
  active(): boolean;
  detach(): void;
}

export function attachAxisInput(host: AxisInputHost): AxisInput {
  const { surface, frames } = host;
  let animation: number | null = null;
  let gesture: TimeGesture | null = null;
  let target: Element | null = null;
  let downAt: Point = { x: 0, y: 0 };

  function point(e: { clientX: number; clientY: number }): Point {
    return viewBoxPoint(e.clientX, e.clientY, surface.getBoundingClientRect(), host.size());
  }

  function stop(): void {
    if (animation !== null) frames.cancel(animation);
    animation = null;
  }

  function snapTo(value: number): void {
    stop();
    const viewport = host.viewport();
    const goal = viewport.limit(value);
    const from = viewport.center;
    if (snapJumps(from, goal, host.reducedMotion())) {
      viewport.center = goal;
      host.scheduleRender();
      return;
    }
    const started = host.clock();
    const step = () => {
      const { value: center, done } = snapFrame(from, goal, host.clock() - started);
      viewport.center = center;
      animation = done ? null : frames.request(step);
      host.render();
    };
    animation = frames.request(step);
  }

  function glide(axis: 'x' | 'y', motion: Glide): void {
    stop();
    const viewport = host.viewport();
    const scroll = host.scroll();
    const width = host.size().width;
    const from = axis === 'x' ? viewport.center : scroll.offset;
    const started = host.clock();
    const step = () => {
      const elapsed = host.clock() - started;
      const { distance, done } = motion.at(elapsed);
      const before = axis === 'x' ? viewport.center : scroll.offset;
      const after = axis === 'x' ? viewport.panFrom(from, distance, width) : scroll.panFrom(from, distance);
      animation = null;
      if (glideContinues(done, after !== before, elapsed)) {
        animation = frames.request(step);
        host.render();
      } else {
        host.render();
        if (axis === 'x') snapTo(viewport.nearest());
      }
    };
    animation = frames.request(step);
  }

  function release(record: ReleaseRecord | undefined): void {
    if (!record) return;
    const tapped = target;
    target = null;
    gesture = null;
    if (record.tap) {
      host.tap(tapped, downAt);
      return;
    }
    const motion = releaseMotion(record, {
      reducedMotion: host.reducedMotion(), areaHeight: host.eventArea()?.height, width: host.size().width,
    });
    if (motion.kind === 'snap') snapTo(motion.value);
    else if (motion.kind === 'glide') glide(motion.axis, motion.glide);
    else host.scheduleRender();
  }

  const owns = (id: number) => gesture !== null && gesture.points.has(id);

  const onDown = (e: PointerEvent) => {
    if ((e.target as Element | null)?.closest?.('button')) return;
    if (e.pointerType !== 'touch' && e.button !== 0) return;
    stop();
    const at = point(e);
    if (!gesture) {
      const area = host.eventArea();
      gesture = new TimeGesture(host.viewport(), host.size().width, {
        scroll: host.scroll(), allowVertical: area !== null && at.y >= area.top, now: host.clock,
      });
      target = tapTarget(e.target as Element | null, surface);
      downAt = at;
    }
    gesture.down(e.pointerId, at.x, at.y);
    try {
      surface.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its up or cancel still arrives.
    }
    if (gesture.points.size >= 2) host.scheduleRender();
  };

  const onMove = (e: PointerEvent) => {
    if (!owns(e.pointerId)) return;
    const viewport = host.viewport();
    const scroll = host.scroll();
    const before = [viewport.center, viewport.span, scroll.offset];
    const at = point(e);
    gesture!.move(e.pointerId, at.x, at.y);
    if (viewport.center !== before[0] || viewport.span !== before[1] || scroll.offset !== before[2]) host.scheduleRender();
  };

  const onUp = (e: PointerEvent) => {
    if (!owns(e.pointerId)) return;
    const at = point(e);
    gesture!.move(e.pointerId, at.x, at.y);
    release(gesture!.up(e.pointerId));
  };

  // The capture is lost after every pointerup too; by then the pointer is no longer owned, so
  // that loss is ignored rather than ending a later gesture as cancelled.
  const onCancel = (e: PointerEvent) => {
    if (!owns(e.pointerId)) return;
    release(gesture!.up(e.pointerId, true));
  };

  const onWheel = (e: WheelEvent) => {
    const area = host.eventArea();
    const scroll = host.scroll();
    const at = point(e);
    const action = wheelAction(
      { ctrlKey: e.ctrlKey, deltaX: e.deltaX, deltaY: e.deltaY, deltaMode: e.deltaMode, y: at.y },
      area ?? { top: Infinity, height: 0 },
      scroll.max,
    );
    if (action.swallow) e.preventDefault();
    if (action.scrollBy !== 0) {
      scroll.panFrom(scroll.offset, -action.scrollBy);
      host.scheduleRender();
    }
  };

  surface.addEventListener('pointerdown', onDown as EventListener);
  surface.addEventListener('pointermove', onMove as EventListener);
  surface.addEventListener('pointerup', onUp as EventListener);
  surface.addEventListener('pointercancel', onCancel as EventListener);
  surface.addEventListener('lostpointercapture', onCancel as EventListener);
  // Not passive: a control-wheel (a trackpad pinch) must not zoom the page around the axis.
  surface.addEventListener('wheel', onWheel as EventListener, { passive: false });

  return {
    stop,
    settle() {
      if (animation === null) return;
      stop();
      const viewport = host.viewport();
      viewport.center = viewport.nearest();
      host.render();
    },
    snapTo,
    running: () => animation !== null,
    active: () => gesture !== null,
    detach() {
      stop();
      surface.removeEventListener('pointerdown', onDown as EventListener);
      surface.removeEventListener('pointermove', onMove as EventListener);
      surface.removeEventListener('pointerup', onUp as EventListener);
      surface.removeEventListener('pointercancel', onCancel as EventListener);
      surface.removeEventListener('lostpointercapture', onCancel as EventListener);
      surface.removeEventListener('wheel', onWheel as EventListener);
    },
  };
}
