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
}

/** The sheets the main screen opens from taps and buttons; each is present once its module is set up. */
export interface Sheets {
  openEvent?(id?: string): void;
  openCourse?(id?: string, slot?: Slot, date?: DateKey): void;
  openSettings?(): void;
}
