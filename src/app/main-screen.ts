// The main screen: owns the one in-memory document for the life of the page, starts everything up
// in a fixed order, draws the time axis, turns taps and the screen's buttons into view changes and
// sheet openings, and shows short messages.
import {
  addDays, dateKey, dayDiff, minuteOfDay, uid as randomId, validDate, type DateKey, type Planner, type Slot,
} from '../planner/core';
import { filteredEvents } from '../planner/event-categories';
import { createStore, type Store } from '../planner/store';
import type { KeyValueStore } from '../platform/kv';
import { createSceneCache } from '../axis/lanes';
import { renderScene, type EventArea } from '../axis/scene';
import { createSceneRenderer } from '../axis/scene-renderer';
import { EventScroll, TimeViewport, type AxisMode } from '../axis/viewport';
import { attachAxisInput, browserFrames, viewBoxPlacement, type AxisInput, type FrameScheduler, type Size } from './axis-input';
import { setupBackup, timeZoneLine, type BackupActions, type Download } from './backup';
import type {
  AppContext, ChangeActions, ScreenCapabilities, ScreenEntry, ScreenEnv, ScreenName, ScreenOperations, Sheets,
} from './context';
import { readoutFor } from './readout';
import { prepareField } from './sheet-fields';
import { tapAction, tapTarget, type TapAction } from './tap-routing';
import { createToast, type Toast } from './toast';

// New records take their identifiers from here; the generator itself lives with the records.
export { randomId as uid };

export const FIRST_VISIT_HINT = '单指拖动，双指缩放；点击日期进入单日';
export const EVENT_GONE = '事件已移除或完成';
/** The surface is never drawn smaller than this; a smaller element shows it scaled down. */
export const MIN_SURFACE: Size = { width: 240, height: 200 };
/** The read-out floats this far below the axis. */
export const READOUT_OFFSET = 31;
export const MINUTE_TICK_MS = 60_000;

export interface Timers {
  setTimeout: typeof globalThis.setTimeout;
  clearTimeout: typeof globalThis.clearTimeout;
  setInterval: typeof globalThis.setInterval;
  clearInterval: typeof globalThis.clearInterval;
}

export interface MainScreenOptions {
  document?: Document;
  kv: KeyValueStore;
  /** The modules to set up; screens.ts by default (main.ts passes them). */
  editors?: ScreenEntry[];
  screens?: ScreenEntry[];
  /** Wall-clock time in milliseconds since the epoch. */
  now?: () => number;
  /** A monotonic clock for gestures and animations. */
  clock?: () => number;
  frames?: FrameScheduler;
  timers?: Timers;
  reducedMotion?: () => boolean;
  /** Calls the listener once when the native layer is ready. */
  onNativeReady?: (listener: () => void) => unknown;
  download?: Download;
}

export interface MainScreen {
  ctx: AppContext;
  store: Store;
  toast: Toast;
  backup: BackupActions;
  input: AxisInput;
  render(): void;
  scheduleRender(): void;
  jumpDay(key: DateKey): void;
  /** The current document, and its writers (as handed to the screens and editors). */
  getData(): Planner;
  save(next: Planner): boolean;
  persist(): boolean;
  uid(): string;
  /**
   * With an id, what a tapped notification does: the event's day and its sheet, or "事件已移除或完成".
   * Without one, the sheet for a new event.
   */
  openEvent(id?: string): void;
  openCourse(id?: string, slot?: Slot, date?: DateKey): void;
  openSettings(): void;
  /** What the screen shows, for inspection. */
  state(): {
    origin: DateKey; view: AxisMode; date: DateKey;
    viewports: Record<AxisMode, TimeViewport>; scrolls: Record<AxisMode, EventScroll>;
    size: Size | null; eventArea: EventArea | null; axis: number | null;
  };
  screens: Partial<Record<ScreenName, ScreenOperations>>;
  sheets: Sheets;
  destroy(): void;
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function required<T extends Element>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`#${id} is missing from the page`);
  return el as unknown as T;
}

export function startMainScreen(options: MainScreenOptions): MainScreen {
  globalThis.performance?.mark?.('dalvyn-start');
  const doc = options.document ?? document;
  const now = options.now ?? Date.now;
  const clock = options.clock ?? (() => performance.now());
  const frames = options.frames ?? browserFrames;
  const timers: Timers = options.timers ?? globalThis;
  const reducedMotion = options.reducedMotion ?? prefersReducedMotion;
  const editors = options.editors ?? [];
  const screenEntries = options.screens ?? [];

  const surface = required<SVGSVGElement>(doc, 'dalvyn');
  const readout = required<HTMLButtonElement>(doc, 'readout');
  const readoutParts = {
    left: required<HTMLElement>(doc, 'readoutLeft'), sep: required<HTMLElement>(doc, 'readoutSep'),
    right: required<HTMLElement>(doc, 'readoutRight'), sub: required<HTMLElement>(doc, 'readoutSub'),
  };
  const dateField = required<HTMLInputElement>(doc, 'dateField');
  const backButton = doc.getElementById('backButton');
  const wordmark = doc.getElementById('wordmark');
  const nowButton = doc.getElementById('nowButton');

  const toast = createToast({
    strip: required(doc, 'toast'), text: required(doc, 'toastText'), undo: required(doc, 'toastUndo'),
  }, timers);

  const screens: Partial<Record<ScreenName, ScreenOperations>> = {};
  const sheets: Sheets = {};
  const entryOrder: ScreenName[] = [];

  // A module that fails must not take the screen down with it: the axis and the rest still work.
  function safely(what: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      console.error(`dalvyn: ${what} failed`, error);
    }
  }

  function each(op: 'start' | 'nativeReady' | 'sync' | 'expire' | 'updateStatus', names: readonly ScreenName[] = entryOrder): void {
    for (const name of names) {
      const fn = screens[name]?.[op];
      if (typeof fn === 'function') safely(`${name}.${op}`, () => fn.call(screens[name]));
    }
  }

  // 1. The stored document.
  let sceneDoc: Planner | null = null;
  const cache = createSceneCache();
  const dropScene = () => {
    sceneDoc = null;
    cache.clear();
  };
  const store = createStore({ kv: options.kv, toast, resetScene: dropScene, onPersisted: () => each('sync'), now });
  const loaded = store.load();
  globalThis.performance?.mark?.('dalvyn-loaded');

  // 2. Viewports, scrolls, scene cache and renderer.
  const today = () => dateKey(new Date(now()));
  const origin = today();
  let view: AxisMode = 'long';
  let date: DateKey = origin;
  const viewports: Record<AxisMode, TimeViewport> = { long: new TimeViewport('long', 0, 7), day: new TimeViewport('day', 720, 1440) };
  const scrolls: Record<AxisMode, EventScroll> = { long: new EventScroll(), day: new EventScroll() };
  const renderer = createSceneRenderer(surface);
  let size: Size | null = null;
  // Where the view box sits in the element, read with the size: the frame path reads no layout.
  let placement = { scale: 1, dx: 0, dy: 0 };
  let eventArea: EventArea | null = null;
  let pendingFrame: number | null = null;
  let lastReadout = '';
  let lastView: AxisMode | null = null;
  let lastViewBox = '';
  let lastAxis = '';
  let axisY: number | null = null;

  function measure(): Size {
    if (!size) {
      const rect = surface.getBoundingClientRect();
      size = {
        width: Math.max(MIN_SURFACE.width, rect.width || 0),
        height: Math.max(MIN_SURFACE.height, rect.height || 0),
      };
      placement = viewBoxPlacement(rect, size);
    }
    return size;
  }

  function render(): void {
    if (pendingFrame !== null) frames.cancel(pendingFrame);
    pendingFrame = null;
    const { width, height } = measure();
    const viewport = viewports[view];
    if (view === 'long') date = addDays(origin, viewport.nearest());

    const text = readoutFor(view, date, viewports.day.nearest());
    const readoutKey = `${view}|${date}|${text.left}${text.sep}${text.right}|${text.sub}`;
    if (readoutKey !== lastReadout) {
      lastReadout = readoutKey;
      readoutParts.left.textContent = text.left;
      readoutParts.sep.textContent = text.sep;
      readoutParts.right.textContent = text.right;
      readoutParts.sub.textContent = text.sub;
      readout.setAttribute('aria-label', text.label);
      dateField.value = date;
    }
    if (view !== lastView) {
      lastView = view;
      if (backButton) backButton.hidden = view !== 'day';
      if (wordmark) wordmark.hidden = view !== 'long';
      if (nowButton) nowButton.textContent = view === 'day' ? '此刻' : '今天';
    }
    const viewBox = `0 0 ${width} ${height}`;
    if (viewBox !== lastViewBox) {
      lastViewBox = viewBox;
      surface.setAttribute('viewBox', viewBox);
    }

    const data = store.getData();
    sceneDoc ??= { ...data, events: filteredEvents(data) };
    const scroll = scrolls[view];
    const scene = renderScene({
      data: sceneDoc, origin, date, mode: view, viewport, width, height,
      eventScroll: scroll.offset, cache, retained: true, now: now(),
    });
    eventArea = scene.eventArea;
    scroll.setBounds(scene.eventArea.maxScroll);
    renderer.draw(scene);

    axisY = scene.axis;
    const { scale, dy } = placement;
    const top = dy + (scene.axis + READOUT_OFFSET) * scale;
    const axisKey = `${scene.axis}:${top}`;
    if (axisKey !== lastAxis) {
      lastAxis = axisKey;
      surface.dataset.axis = String(scene.axis);
      readout.style.top = `${top}px`;
      dateField.style.top = `${top}px`;
    }
  }

  function scheduleRender(): void {
    if (pendingFrame === null) pendingFrame = frames.request(() => { pendingFrame = null; render(); });
  }

  function resetScrolls(): void {
    scrolls.long.offset = 0;
    scrolls.day.offset = 0;
  }

  function closeDialogs(): void {
    for (const dialog of Array.from(doc.querySelectorAll('dialog[open]')) as HTMLDialogElement[]) dialog.close();
  }

  // 3. Input, buttons, editors, the data section, the minute timer, backdrops.
  let input!: AxisInput;

  function jumpDay(key: DateKey): void {
    input.stop();
    viewports.long.center = dayDiff(origin, key);
    date = key;
    view = 'day';
    scrolls.day.offset = 0;
    viewports.day.center = key === today() ? viewports.day.nearest(minuteOfDay(now())) : 720;
    render();
  }

  function perform(action: TapAction): void {
    switch (action.kind) {
      case 'event': sheets.openEvent?.(action.id); break;
      case 'course': sheets.openCourse?.(action.id, undefined, action.date); break;
      case 'new-course': sheets.openCourse?.(undefined, action.slot, action.date); break;
      case 'day': jumpDay(action.date); break;
      case 'none': break;
    }
  }

  function tap(target: Element | null, position?: { x: number; y: number }): void {
    const viewport = viewports.long;
    const width = measure().width;
    perform(tapAction(target, {
      doc: store.getData(), view, date, origin, axis: axisY ?? Number.NaN, position,
      dayAt: (x) => viewport.unit(x, width),
    }));
  }

  input = attachAxisInput({
    surface,
    viewport: () => viewports[view],
    scroll: () => scrolls[view],
    size: measure,
    eventArea: () => eventArea,
    reducedMotion,
    render,
    scheduleRender,
    tap,
    frames,
    clock,
  });

  const listeners: (() => void)[] = [];
  function listen(target: EventTarget | null, type: string, handler: (e: Event) => void, capture = false): void {
    if (!target) return;
    target.addEventListener(type, handler, capture);
    listeners.push(() => target.removeEventListener(type, handler, capture));
  }

  // Scene targets are focusable buttons: Enter or Space, or a click that the keyboard (or a screen
  // reader) generated, acts as a tap without a position.
  listen(surface, 'keydown', (e) => {
    const key = (e as KeyboardEvent).key;
    if ((key !== 'Enter' && key !== ' ') || (e as KeyboardEvent).repeat) return;
    const target = tapTarget(e.target as Element, surface);
    if (!target) return;
    e.preventDefault();
    tap(target);
  });
  listen(surface, 'click', (e) => {
    if ((e as MouseEvent).detail !== 0) return;
    const target = tapTarget(e.target as Element, surface);
    if (target) tap(target);
  });

  function goToNow(): void {
    input.stop();
    date = today();
    viewports.long.center = dayDiff(origin, date);
    scrolls[view].offset = 0;
    if (view === 'day') viewports.day.center = viewports.day.nearest(minuteOfDay(now()));
    render();
  }

  function chooseDate(): void {
    const value = dateField.value;
    if (!value || !validDate(value)) return;
    input.stop();
    date = value;
    viewports.long.center = dayDiff(origin, value);
    scrolls[view].offset = 0;
    render();
  }

  function openDatePicker(): void {
    const field = dateField as HTMLInputElement & { showPicker?: () => void };
    // A date field from here on; until now it held the locked date as text.
    prepareField(field);
    try {
      if (typeof field.showPicker === 'function') {
        field.showPicker();
        return;
      }
    } catch {
      // No picker without a user gesture or on older web views: the field itself takes focus.
    }
    field.focus();
  }

  // A press of any button first brings a running snap or glide to its nearest unit.
  listen(doc, 'click', (e) => {
    if ((e.target as Element | null)?.closest?.('button') && input.running()) input.settle();
  }, true);
  listen(backButton, 'click', () => {
    input.stop();
    view = 'long';
    render();
  });
  listen(nowButton, 'click', goToNow);
  listen(readout, 'click', openDatePicker);
  listen(dateField, 'change', chooseDate);
  listen(doc.getElementById('addButton'), 'click', () => sheets.openEvent?.());
  function openSettings(): void {
    if (sheets.openSettings) { sheets.openSettings(); return; }
    // Until the settings sheet's own module fills it, the sheet still opens with its data section.
    const dialog = doc.getElementById('settingsDialog') as HTMLDialogElement | null;
    const zoneLine = doc.getElementById('timeZoneLine');
    if (zoneLine) zoneLine.textContent = timeZoneLine();
    if (dialog && !dialog.open) dialog.showModal();
    // As the settings module does: the entries' and the notification section's lines are drawn now.
    each('updateStatus');
  }
  listen(doc.getElementById('settingsButton'), 'click', openSettings);
  listen(doc.getElementById('manualCourseEntry'), 'click', () => {
    (doc.getElementById('settingsDialog') as HTMLDialogElement | null)?.close();
    sheets.openCourse?.();
  });
  listen(doc.getElementById('categoryButton'), 'click', () => screens.categories?.open?.());
  listen(doc, 'click', (e) => {
    const target = e.target as Element | null;
    const closer = target?.closest?.('[data-close]');
    if (closer) {
      const dialog = doc.getElementById(closer.getAttribute('data-close') ?? '');
      if (dialog && 'close' in dialog) (dialog as HTMLDialogElement).close();
      return;
    }
    // A click on a dialog's backdrop lands on the dialog element itself, outside its box.
    if (target && target.tagName === 'DIALOG' && (target as HTMLDialogElement).open) {
      const me = e as MouseEvent;
      const box = target.getBoundingClientRect();
      const inside = me.clientX >= box.left && me.clientX <= box.right && me.clientY >= box.top && me.clientY <= box.bottom;
      if (!inside) (target as HTMLDialogElement).close();
    }
  });
  listen(typeof window === 'undefined' ? null : doc.defaultView, 'resize', () => {
    input.stop();
    size = null;
    scheduleRender();
  });

  const ctx: AppContext = {
    getData: () => store.getData(),
    setData(next) {
      store.setData(next);
      dropScene();
    },
    save: (next) => store.save(next),
    persist: () => store.persist(),
    toast,
    uid: randomId,
    render,
    scheduleRender,
    focusedDate: () => date,
    jumpDay,
    resetScrolls,
    closeDialogs,
    view: () => view,
    focusedMinute: () => viewports.day.nearest(),
    sheets,
    screens,
    updateStatuses: () => each('updateStatus'),
  };

  function openEvent(id?: string): void {
    if (id === undefined) {
      sheets.openEvent?.();
      return;
    }
    const event = store.getData().events.find((e) => e.id === id);
    if (!event) {
      toast(EVENT_GONE);
      return;
    }
    closeDialogs();
    jumpDay(String(event.start).slice(0, 10));
    sheets.openEvent?.(id);
  }

  const changes: ChangeActions = {
    categories() {
      resetScrolls();
      render();
    },
    timetable() {
      const status = screens.school?.updateStatus;
      if (status) safely('school.updateStatus', () => status.call(screens.school));
      resetScrolls();
      render();
    },
    homework() {
      screens.eventEditor?.syncChanged?.('homework');
      render();
    },
    competitions() {
      screens.eventEditor?.syncChanged?.('competition');
      render();
    },
  };

  const env: ScreenEnv = {
    ctx,
    capabilities: (onChange): ScreenCapabilities => ({ getData: ctx.getData, save: ctx.save, onChange, toast }),
    changes,
    openEvent,
  };

  function setUp(entry: ScreenEntry): void {
    safely(`${entry.name} set-up`, () => {
      const ops = entry.setup(env);
      screens[entry.name] = ops;
      entryOrder.push(entry.name);
      if (ops.openEvent) sheets.openEvent = ops.openEvent.bind(ops);
      if (ops.openCourse) sheets.openCourse = ops.openCourse.bind(ops);
      if (ops.openSettings) sheets.openSettings = ops.openSettings.bind(ops);
    });
  }

  for (const entry of editors) setUp(entry);
  const backup = setupBackup({
    document: doc, store, toast, download: options.download, now,
    afterReplace() {
      resetScrolls();
      render();
      each('updateStatus', ['categories', 'homework', 'competitions']);
    },
  });
  const minuteTimer = timers.setInterval(() => {
    each('expire');
    if (view === 'day') scheduleRender();
  }, MINUTE_TICK_MS);

  // 4. The screens, in their order.
  for (const entry of screenEntries) setUp(entry);
  globalThis.performance?.mark?.('dalvyn-set-up');

  // 5–7. The first write (which also starts the first notification sync), the first frame, the hint.
  store.persist();
  globalThis.performance?.mark?.('dalvyn-persisted');
  render();
  // The start-up benchmark reads these marks: from navigation to the first drawn frame, by stage.
  globalThis.performance?.mark?.('dalvyn-first-frame');
  if (loaded.firstVisit) toast(FIRST_VISIT_HINT);

  // 8–9. Onboarding and syncs, and again once the native layer is ready.
  each('start');
  options.onNativeReady?.(() => each('nativeReady'));

  return {
    ctx, store, toast, backup, input, render, scheduleRender, jumpDay, openEvent, screens, sheets,
    getData: ctx.getData,
    save: ctx.save,
    persist: ctx.persist,
    uid: randomId,
    openCourse: (id, slot, date) => sheets.openCourse?.(id, slot, date),
    openSettings,
    state: () => ({
      origin, view, date, viewports, scrolls, size, eventArea, axis: axisY,
    }),
    destroy() {
      input.detach();
      timers.clearInterval(minuteTimer);
      if (pendingFrame !== null) frames.cancel(pendingFrame);
      for (const remove of listeners.splice(0)) remove();
    },
  };
}
