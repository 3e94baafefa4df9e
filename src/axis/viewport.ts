// The arithmetic of the time axis: which unit sits under which pixel, pans and pinches, the
// vertical offset of the event rows, the inertial glide after a fling, and the gesture that turns
// pointer input into all of these. Nothing here touches the screen; the main screen feeds input in
// and redraws after every change.

export type AxisMode = 'long' | 'day';

/** Per-mode limits: snapping step, narrowest and widest span, and the starting position. */
export const VIEWPORT_MODES = {
  long: { step: 1, minSpan: 7, maxSpan: 365, span: 7, center: 0 },
  day: { step: 5, minSpan: 120, maxSpan: 1440, span: 1440, center: 720 },
} as const;

/** The day view's centre never passes 23:55, so the last step is still a whole 5-minute unit of the day. */
export const DAY_CENTER_MAX = 1435;

/** Pixels a pointer travels before a pan takes its direction; up to this it may still be a tap. */
export const DIRECTION_THRESHOLD = 6;
/** Horizontal finger distance below which a pinch is not measured (too noisy to divide by). */
export const PINCH_MIN_DISTANCE = 8;
/** The window of pointer samples a fling's speed is measured over, and how fresh the last move must be. */
export const SAMPLE_WINDOW_MS = 80;
/** A fling must have carried the finger at least this far from where it went down. */
export const FLING_MIN_DISTANCE = 18;
/** Release speeds are cut to this many pixels per millisecond. */
export const MAX_VELOCITY = 3;

export const GLIDE_DECAY = 0.006;
/** Slower releases snap at once instead of gliding. */
export const GLIDE_MIN_SPEED = 0.15;
export const GLIDE_MAX_DURATION = 650;
/** The speed at which a glide is considered to have come to rest. */
export const GLIDE_REST_SPEED = 0.025;
/** How far a fling may carry, as a share of the event area's height or the surface width. */
export const GLIDE_VERTICAL_REACH = 1.5;
export const GLIDE_HORIZONTAL_REACH = 1.25;
/** Stand-ins while the event area or the surface has not been measured yet. */
export const GLIDE_DEFAULT_AREA_HEIGHT = 300;
export const GLIDE_DEFAULT_WIDTH = 390;
/** A glide whose value stopped changing still runs this long, so the first frames are not cut off. */
export const GLIDE_SETTLE_MS = 20;

export const SNAP_DURATION = 150;
/** Closer than this the snap is a jump: an animation would not be visible. */
export const SNAP_EPSILON = 0.00001;

/** Wheel deltas counted in lines scroll this many pixels per line. */
export const WHEEL_LINE_PIXELS = 16;

function clamp(value: number, lo: number, hi: number): number {
  return value < lo ? lo : value > hi ? hi : value;
}

export interface PinchSnapshot {
  center: number;
  span: number;
  distance: number;
}

/** One mode's horizontal viewport: `span` units across the surface, `center` under its middle. */
export class TimeViewport {
  readonly mode: AxisMode;
  readonly step: number;
  readonly minSpan: number;
  readonly maxSpan: number;
  span: number;
  center: number;

  constructor(mode: AxisMode, center?: number, span?: number) {
    const limits = VIEWPORT_MODES[mode];
    this.mode = mode;
    this.step = limits.step;
    this.minSpan = limits.minSpan;
    this.maxSpan = limits.maxSpan;
    const s = typeof span === 'number' && Number.isFinite(span) ? span : limits.span;
    this.span = clamp(s, this.minSpan, this.maxSpan);
    const c = typeof center === 'number' && Number.isFinite(center) ? center : limits.center;
    this.center = this.limit(c);
  }

  /** The day view keeps to the minutes of one day; the long view runs on without bounds. */
  limit(value: number): number {
    return this.mode === 'day' ? clamp(value, 0, DAY_CENTER_MAX) : value;
  }

  /** The whole step nearest to the value (halves go up); the centre's when no value is given. */
  nearest(value: number = this.center): number {
    // Math.round sends halves towards +∞, which is the rounding wanted here.
    return this.limit(Math.round(value / this.step) * this.step);
  }

  /** A drag of the whole width moves by one span; the content follows the finger. */
  panFrom(center0: number, deltaX: number, width: number): number {
    this.center = this.limit(center0 - (deltaX * this.span) / width);
    return this.center;
  }

  pinchSnapshot(distance: number): PinchSnapshot {
    return { center: this.center, span: this.span, distance };
  }

  /** Fingers moving apart narrow the span; the centre never moves. */
  pinchFrom(snapshot: PinchSnapshot, distance: number): void {
    if (snapshot.distance < PINCH_MIN_DISTANCE || distance < PINCH_MIN_DISTANCE) return;
    this.center = snapshot.center;
    this.span = clamp((snapshot.span * snapshot.distance) / distance, this.minSpan, this.maxSpan);
  }

  x(unit: number, width: number): number {
    return width / 2 + ((unit - this.center) * width) / this.span;
  }

  unit(x: number, width: number): number {
    return this.center + ((x - width / 2) * this.span) / width;
  }

  get start(): number {
    return this.center - this.span / 2;
  }

  get end(): number {
    return this.center + this.span / 2;
  }
}

/** The vertical offset of the event rows below the axis; 0 ≤ offset ≤ max. */
export class EventScroll {
  offset = 0;
  max = 0;

  setBounds(max: number): void {
    this.max = Number.isFinite(max) && max > 0 ? max : 0;
    this.offset = clamp(this.offset, 0, this.max);
  }

  /** Dragging upwards (negative deltaY) scrolls further down the rows. */
  panFrom(offset0: number, deltaY: number): number {
    this.offset = clamp(offset0 - deltaY, 0, this.max);
    return this.offset;
  }
}

/**
 * The inertial motion after a fling. The decay is counted in time, not frames, so the travel is the
 * same at any refresh rate; the speed is cut so that the whole travel (velocity / decay) stays
 * within `maxDistance`.
 */
export class Glide {
  readonly decay = GLIDE_DECAY;
  readonly maxDistance: number;
  readonly velocity: number;
  readonly duration: number;

  constructor(velocity: number, maxDistance: number) {
    this.maxDistance = Number.isFinite(maxDistance) && maxDistance > 0 ? maxDistance : 0;
    const v = Number.isFinite(velocity) ? velocity : 0;
    const speed = Math.min(Math.abs(v), MAX_VELOCITY, this.maxDistance * this.decay);
    this.velocity = v < 0 ? -speed : speed;
    this.duration = speed < GLIDE_MIN_SPEED
      ? 0
      : Math.min(GLIDE_MAX_DURATION, Math.log(speed / GLIDE_REST_SPEED) / this.decay);
  }

  at(elapsed: number): { distance: number; done: boolean } {
    const t = clamp(elapsed, 0, this.duration);
    const travelled = (this.velocity / this.decay) * (1 - Math.exp(-this.decay * t));
    return { distance: clamp(travelled, -this.maxDistance, this.maxDistance), done: elapsed >= this.duration };
  }
}

export type GestureDirection = 'horizontal' | 'vertical' | 'blocked';

export interface GestureOptions {
  scroll?: EventScroll;
  /** Vertical drags scroll the rows only when they start at or below the event area's top. */
  allowVertical?: boolean;
  /** Milliseconds; a test passes a fake clock. */
  now?: () => number;
}

export interface ReleaseRecord {
  tap: boolean;
  snap: number;
  direction: GestureDirection | null;
  velocityX: number;
  velocityY: number;
}

interface Sample {
  x: number;
  y: number;
  time: number;
}

interface PanState {
  kind: 'pan';
  startX: number;
  startY: number;
  center0: number;
  offset0: number;
  moved: boolean;
  direction: GestureDirection | null;
  samples: Sample[];
  lastMove: number;
}

interface PinchState {
  kind: 'pinch';
  snapshot: PinchSnapshot;
  blocked: boolean;
}

/**
 * One gesture from the first pointer down until the last pointer lifts. Every move is computed from
 * what the gesture started with (never by summing deltas), so a dropped event cannot drift it.
 */
export class TimeGesture {
  readonly viewport: TimeViewport;
  readonly width: number;
  readonly scroll: EventScroll | undefined;
  readonly allowVertical: boolean;
  readonly points = new Map<number, { x: number; y: number }>();
  private readonly now: () => number;
  private gesture: PanState | PinchState | null = null;

  constructor(viewport: TimeViewport, width: number, options: GestureOptions = {}) {
    this.viewport = viewport;
    this.width = width;
    this.scroll = options.scroll;
    this.allowVertical = options.allowVertical === true;
    this.now = options.now ?? (() => performance.now());
  }

  down(id: number, x: number, y: number): void {
    this.points.set(id, { x, y });
    // The end of a pinch stays blocked until every finger has lifted.
    if (this.gesture?.kind === 'pinch' && this.gesture.blocked) return;
    if (this.points.size === 1) {
      const time = this.now();
      this.gesture = {
        kind: 'pan', startX: x, startY: y, center0: this.viewport.center, offset0: this.scroll?.offset ?? 0,
        moved: false, direction: null, samples: [{ x, y, time }], lastMove: time,
      };
    } else if (this.points.size === 2) {
      this.gesture = { kind: 'pinch', snapshot: this.viewport.pinchSnapshot(this.pinchDistance()), blocked: false };
    }
  }

  move(id: number, x: number, y: number): void {
    const point = this.points.get(id);
    if (!point) return;
    point.x = x;
    point.y = y;
    const g = this.gesture;
    if (!g) return;
    if (g.kind === 'pan') this.panMove(g, x, y);
    else this.pinchMove(g);
  }

  up(id: number, cancelled = false): ReleaseRecord | undefined {
    if (!this.points.has(id)) return undefined;
    this.points.delete(id);
    const g = this.gesture;
    if (g?.kind === 'pinch') g.blocked = true;
    if (this.points.size > 0) return undefined;
    this.gesture = null;
    const pan = g?.kind === 'pan' ? g : null;
    let velocityX = 0;
    let velocityY = 0;
    if (pan && !cancelled && pan.moved && this.now() - pan.lastMove < SAMPLE_WINDOW_MS) {
      const first = pan.samples[0];
      const last = pan.samples[pan.samples.length - 1];
      const elapsed = last.time - first.time;
      if (elapsed > 0 && Math.hypot(last.x - pan.startX, last.y - pan.startY) >= FLING_MIN_DISTANCE) {
        velocityX = clamp((last.x - first.x) / elapsed, -MAX_VELOCITY, MAX_VELOCITY);
        velocityY = clamp((last.y - first.y) / elapsed, -MAX_VELOCITY, MAX_VELOCITY);
      }
    }
    return {
      tap: pan !== null && !cancelled && !pan.moved,
      snap: this.viewport.nearest(),
      direction: pan ? pan.direction : null,
      velocityX,
      velocityY,
    };
  }

  private panMove(g: PanState, x: number, y: number): void {
    const dx = x - g.startX;
    const dy = y - g.startY;
    const last = g.samples[g.samples.length - 1];
    if (last.x !== x || last.y !== y) {
      const time = this.now();
      g.lastMove = time;
      g.samples.push({ x, y, time });
      while (g.samples.length > 2 && time - g.samples[1].time > SAMPLE_WINDOW_MS) g.samples.shift();
    }
    if (g.direction === null && Math.hypot(dx, dy) > DIRECTION_THRESHOLD) {
      g.moved = true;
      if (Math.abs(dy) > Math.abs(dx)) g.direction = this.allowVertical && this.scroll ? 'vertical' : 'blocked';
      else g.direction = 'horizontal';
    }
    if (g.direction === 'vertical') this.scroll?.panFrom(g.offset0, dy);
    else if (g.direction === 'horizontal') this.viewport.panFrom(g.center0, dx, this.width);
  }

  private pinchMove(g: PinchState): void {
    if (g.blocked || this.points.size !== 2) return;
    const distance = this.pinchDistance();
    if (g.snapshot.distance < PINCH_MIN_DISTANCE) {
      // Fingers that start one above the other zoom only from the moment they are measurably apart.
      if (distance >= PINCH_MIN_DISTANCE) g.snapshot = this.viewport.pinchSnapshot(distance);
      return;
    }
    this.viewport.pinchFrom(g.snapshot, distance);
  }

  /** Only the horizontal distance counts: vertical finger movement never zooms. */
  private pinchDistance(): number {
    const [a, b] = [...this.points.values()];
    return a && b ? Math.abs(a.x - b.x) : 0;
  }
}

// ---------------------------------------------------------------------------------------------
// What the main screen does with a release, a snap and a wheel event

export type ReleaseMotion =
  | { kind: 'snap'; value: number }
  | { kind: 'redraw' }
  | { kind: 'glide'; axis: 'x' | 'y'; glide: Glide };

export interface ReleaseContext {
  reducedMotion: boolean;
  /** Height of the event area; 0 or absent while it has not been measured. */
  areaHeight?: number;
  /** Surface width; 0 or absent while it has not been measured. */
  width?: number;
}

/**
 * What follows a release that was not a tap: a glide along the gesture's axis, a snap, or (for a
 * slow vertical scroll) just a redraw.
 */
export function releaseMotion(release: ReleaseRecord, context: ReleaseContext): ReleaseMotion {
  const vertical = release.direction === 'vertical';
  const velocity = vertical ? release.velocityY : release.velocityX;
  const moving = release.direction === 'horizontal' || vertical;
  if (context.reducedMotion || !moving || !(Math.abs(velocity) >= GLIDE_MIN_SPEED)) {
    return vertical ? { kind: 'redraw' } : { kind: 'snap', value: release.snap };
  }
  const reach = vertical
    ? GLIDE_VERTICAL_REACH * (context.areaHeight || GLIDE_DEFAULT_AREA_HEIGHT)
    : GLIDE_HORIZONTAL_REACH * (context.width || GLIDE_DEFAULT_WIDTH);
  return { kind: 'glide', axis: vertical ? 'y' : 'x', glide: new Glide(velocity, reach) };
}

/** Whether a glide frame should be followed by another. */
export function glideContinues(done: boolean, changed: boolean, elapsed: number): boolean {
  return !done && (changed || elapsed < GLIDE_SETTLE_MS);
}

export function easeOutCubic(p: number): number {
  const q = 1 - clamp(p, 0, 1);
  return 1 - q * q * q;
}

/** Whether a snap from `from` to `target` is a jump rather than an animation. */
export function snapJumps(from: number, target: number, reducedMotion: boolean): boolean {
  return reducedMotion || Math.abs(target - from) < SNAP_EPSILON;
}

/** The centre of a running snap after `elapsed` ms; it ends exactly at the target. */
export function snapFrame(from: number, target: number, elapsed: number): { value: number; done: boolean } {
  if (elapsed >= SNAP_DURATION) return { value: target, done: true };
  return { value: from + (target - from) * easeOutCubic(elapsed / SNAP_DURATION), done: false };
}

export interface WheelInput {
  ctrlKey: boolean;
  deltaX: number;
  deltaY: number;
  /** 0 pixels, 1 lines, 2 pages (the DOM's deltaMode). */
  deltaMode: number;
  /** Pointer position in surface pixels. */
  y: number;
}

/**
 * What a wheel event does: `swallow` says to prevent its default, `scrollBy` how many pixels the
 * active scroll's offset grows. Control-wheel (the browser's zoom) is swallowed and does nothing:
 * the axis zooms by pinch only.
 */
export function wheelAction(
  input: WheelInput,
  area: { top: number; height: number },
  scrollMax: number,
): { swallow: boolean; scrollBy: number } {
  if (input.ctrlKey) return { swallow: true, scrollBy: 0 };
  if (input.y < area.top || !(scrollMax > 0) || !(Math.abs(input.deltaY) > Math.abs(input.deltaX))) {
    return { swallow: false, scrollBy: 0 };
  }
  const scale = input.deltaMode === 1 ? WHEEL_LINE_PIXELS : input.deltaMode === 2 ? area.height : 1;
  return { swallow: true, scrollBy: input.deltaY * scale };
}
