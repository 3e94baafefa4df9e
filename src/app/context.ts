// What the main screen hands to the sheets and screens it sets up. Each sheet module exports a
// `setup…` function taking this context (or the four screen capabilities) and returning its
// operations; the main screen wires the operations into its buttons and taps.
import type { DateKey, Planner, Slot } from '../planner/core';
import type { Toast } from './toast';

/** The four capabilities every integration and manager screen receives. */
export interface ScreenCapabilities {
  /** The current document. */
  getData(): Planner;
  /** Makes a whole new document current and writes it; false (and rolled back) when writing fails. */
  save(next: Planner): boolean;
  /** Called by the screen after it changed the document; the main screen redraws (and more). */
  onChange(): void;
  toast: Toast;
}

/** The main screen's services for the editors, which change the document in place and persist. */
export interface AppContext {
  getData(): Planner;
  /** Makes a document current without writing it; follow with `persist`. */
  setData(next: Planner): void;
  save(next: Planner): boolean;
  /** Writes the current document; false when the store refused (the message is already shown). */
  persist(): boolean;
  toast: Toast;
  uid(): string;
  /** Draws a frame now / on the next animation frame. */
  render(): void;
  scheduleRender(): void;
  /** The locked date of the main screen. */
  focusedDate(): DateKey;
  /** Opens the day view on a date. */
  jumpDay(key: DateKey): void;
  /** Both event-area scrolls back to the top (after category or timetable changes). */
  resetScrolls(): void;
  /** Closes every open dialog. */
  closeDialogs(): void;
  /** "long" or "day". */
  view?(): 'long' | 'day';
  /** The day view's locked minute, snapped to its 5-minute step. */
  focusedMinute?(): number;
  /** The sheets that exist (the editors register theirs at set-up). */
  sheets?: Sheets;
  /** The operations of the modules set up so far, by name; absent until a module exists. */
  screens?: Partial<Record<ScreenName, ScreenOperations>>;
  /** Every set-up screen redraws its status texts (the settings sheet calls this when it opens). */
  updateStatuses?(): void;
}

/** The sheets the main screen opens from taps and buttons; each is present once its module is set up. */
export interface Sheets {
  openEvent?(id?: string): void;
  openCourse?(id?: string, slot?: Slot, date?: DateKey): void;
  openSettings?(): void;
}

// ---------------------------------------------------------------------------------------------
// The seam between the main screen and the modules it sets up (the lists live in screens.ts)

/** The names under which set-up screens and editors offer their operations. */
export type ScreenName =
  | 'eventEditor' | 'courseEditor' | 'reminderLoop'
  | 'categories' | 'school' | 'homework' | 'competitions' | 'notifications';

/**
 * What a set-up module offers back. Every field is optional: the main screen calls only what is
 * there, at the moments named here.
 */
export interface ScreenOperations extends Sheets {
  /** Opens the module's own sheet or page. */
  open?(): void;
  /** Redraws its status texts from the current document (after an import and its undo). */
  updateStatus?(): void;
  /** Run once at start-up, after the first frame (onboarding, first syncs, the notification controller). */
  start?(): void;
  /** Run when the native layer reports ready (once per launch). */
  nativeReady?(): void;
  /** Run after every successful write of the document (the notification sync). */
  sync?(): void;
  /** Run once a minute (dropping homework whose deadline has passed). */
  expire?(): void;
  /** Event editor: closes itself when a sync changed or removed the managed event it shows. */
  syncChanged?(source: 'homework' | 'competition'): void;
  /** Category manager: refills the event editor's category choice. */
  refreshEventOptions?(preferred?: string): void;
  /** Closes the module's sheet. */
  close?(): void;
}

/** The main screen's `onChange` actions, one per kind of screen. */
export interface ChangeActions {
  /** Categories changed: both event scrolls to the top, then a frame. */
  categories(): void;
  /** The timetable changed: the school status line, both scrolls to the top, then a frame. */
  timetable(): void;
  /** A homework or competition sync changed events: the editor may close, then a frame. */
  homework(): void;
  competitions(): void;
}

/** What each entry of screens.ts receives. */
export interface ScreenEnv {
  ctx: AppContext;
  /** The four screen capabilities with the given `onChange`. */
  capabilities(onChange: () => void): ScreenCapabilities;
  changes: ChangeActions;
  /** A tapped notification: opens the event's day and the editor ("事件已移除或完成" when it is gone). */
  openEvent(id: string): void;
}

export interface ScreenEntry {
  name: ScreenName;
  setup(env: ScreenEnv): ScreenOperations;
}
