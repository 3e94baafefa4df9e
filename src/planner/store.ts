// The stored document: checking what is read (at start-up and from a backup), writing every change
// at once, and the backup file. One routine, `validateBackup`, serves both the stored text and an
// imported file, so both pass the same checks and upgrades.

import {
  courseMessage, dateKey, emptyPlanner, eventMessage, isPlainObject, mayBeExample, minutes, readNumber, removeUnchangedExamples,
  upgradeReminderDefaults, validReminderMinutes, validTime, type ExampleCandidates, type Planner, type PlannerEvent,
} from './core';
import { normalizeCategories } from './event-categories';
import { noteCheckedEvents, validEventPhase } from './event-phases';
import {
  cleanCompetitionProfile, cleanHomeworkProfile, cleanSchoolProfile, isCompetitionEvent,
  isHomeworkEvent, pruneHomework, reimportTimetable, restoreCompetitionTimes, restoreHomeworkTimes,
  validCompetitionEvent, validHomeworkEvent,
} from './integration-steps';
import type { KeyValueStore } from '../platform/kv';

export const STORAGE_KEY = 'korrin-v1';
/** Where a stored text that could not be read back as a document is kept for the user. */
export const RECOVERED_KEY = 'korrin-recovered-v1';
export const MAX_BACKUP_BYTES = 5_000_000;
export const BACKUP_MEDIA_TYPE = 'application/json';

export const STORE_MESSAGES = {
  shape: '格式不匹配',
  slot: '时段不正确',
  event: '事件不正确',
  course: '课程不正确',
  duplicateId: '重复的记录编号',
  saveFailed: '本机保存失败，请在设置中导出备份',
  importSaveFailed: '本机保存失败',
  tooLarge: '文件过大',
  notJSON: '文件不是有效的 JSON',
  exported: '备份已导出',
  imported: '备份已导入',
  importFailed: '导入失败：',
} as const;

function fail(message: string): never {
  throw new Error(message);
}

function validSlot(slot: unknown): boolean {
  return isPlainObject(slot) && typeof slot.name === 'string' && slot.name.trim() !== ''
    && validTime(slot.start) && validTime(slot.end)
    && minutes(slot.start as string) < minutes(slot.end as string);
}

function validEvent(value: unknown): boolean {
  // `isPlainObject`, here and for the rules written out: every event and rule of a document is
  // checked at every start, most of them before the engine has optimised this code.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const e = value as PlannerEvent;
  const rules: unknown = e.reminders;
  if (typeof e.id !== 'string' || (e.kind !== 'point' && e.kind !== 'bar') || !Array.isArray(rules)) return false;
  // Shapes first, so that no later check meets a rule that is not an object: each rule's shape
  // and, as `validateEvent` would check it, its interval. The event's own check then need not
  // walk them again.
  const point = e.kind === 'point';
  for (let i = 0; i < rules.length; i += 1) {
    const rule: unknown = rules[i];
    if (typeof rule !== 'object' || rule === null || Array.isArray(rule)) return false;
    const r = rule as Record<string, unknown>;
    if (typeof r.id !== 'string' || (r.anchor !== 'start' && r.anchor !== 'end') || (r.direction !== 'before' && r.direction !== 'after')
      || (point && r.anchor === 'end') || !validReminderMinutes(r.minutes)) return false;
  }
  // Only an event with a source object can belong to an integration.
  const managed = typeof e.source === 'object' && isPlainObject(e.source);
  const homework = managed && isHomeworkEvent(e);
  const competition = managed && isCompetitionEvent(e);
  const color = e.color;
  return eventMessage(e, homework || competition, true) === ''
    // Most events have no phase, which passes without a call.
    && (e.phase === undefined || e.phase === null || validEventPhase(e))
    && (!homework || validHomeworkEvent(e))
    && (!competition || validCompetitionEvent(e))
    && (color === 'blue' || color === 'violet' || color === 'amber');
}

function validCourse(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  if (typeof value.id !== 'string' || (value.repeat !== 'once' && value.repeat !== 'weekly')
    || !Array.isArray(value.weekdays) || courseMessage(value) !== '') return false;
  const days: unknown[] = value.weekdays;
  for (let i = 0; i < days.length; i += 1) {
    const d = days[i];
    // A whole number from 0 to 6, told without a call.
    if (typeof d !== 'number' || !(d >= 0 && d <= 6 && d % 1 === 0)) return false;
  }
  return true;
}

/** Where a check of a record list ended; `valid` and `repeated` as the list was checked so far. */
interface RecordsChecked {
  valid: boolean;
  repeated: boolean;
  /** Stopped before an event with a source object, which an integration's times may change. */
  managed: boolean;
  /** Every record checked is an event carrying reminder version 1. */
  versioned: boolean;
  /** How many records, from the first, were found valid. */
  checked: number;
  /** Their ids. */
  ids: Set<string>;
}

/**
 * Checks every record of the list, in order, and notes whether two share an id; invalid at the
 * first record that fails. The records that may be examples of early releases (ids beginning with
 * `prefix`) are gathered on the way into `examples`. With `stopAtManaged`, the check stops before
 * the first record with a source object. With `resume`, the check of a list whose first
 * `resume.checked` records are those that it found valid goes on after them.
 */
function checkRecords(
  records: unknown[], valid: (record: unknown) => boolean, prefix: 'c' | 'e', examples: Record<string, unknown>[],
  stopAtManaged = false, resume?: RecordsChecked,
): RecordsChecked {
  // Every id goes into the set once: fewer entries than records means that two shared one. One
  // look-up per record instead of two, on ids that the parser has just made.
  const ids = resume ? resume.ids : new Set<string>();
  // Reminder versions belong to events; courses have none.
  let versioned = resume ? resume.versioned : prefix === 'e';
  let i = resume ? resume.checked : 0;
  for (; i < records.length; i += 1) {
    const record = records[i] as Record<string, unknown>;
    // Most events have no source at all: two type tests tell, before any call.
    if (stopAtManaged && typeof record === 'object' && record !== null && typeof record.source === 'object'
      && isPlainObject(record) && isPlainObject(record.source)) {
      return { valid: true, repeated: false, managed: true, versioned, checked: i, ids };
    }
    if (!valid(record)) return { valid: false, repeated: false, managed: false, versioned: false, checked: i, ids };
    const id = record.id as string;
    ids.add(id);
    if (id.length === 2 && mayBeExample(record, prefix)) examples.push(record);
    if (versioned && record.reminderVersion !== 1) versioned = false;
  }
  return { valid: true, repeated: ids.size < records.length, managed: false, versioned, checked: i, ids };
}

/** True when the first `count` records of `after` are those of `before`, where they were. */
function samePrefix(before: unknown[], after: unknown[], count: number): boolean {
  if (after === before) return true;
  if (after.length < count) return false;
  for (let i = 0; i < count; i += 1) if (after[i] !== before[i]) return false;
  return true;
}

/** Deeper than any document this app writes; deeper values take the copying path. */
const MAX_STORED_DEPTH = 64;

/** A value that JSON text writes and reads back as itself, unless it is a list or an object. */
function storedLeaf(value: unknown): boolean {
  return typeof value === 'string' || typeof value === 'boolean' || value === null
    || (typeof value === 'number' && Number.isFinite(value) && !Object.is(value, -0));
}

/**
 * True when the value reads back unchanged from the JSON text written of it, as every parsed text
 * does: texts, booleans, null, finite numbers other than -0, and ordinary lists and objects of
 * such values, each list or object met once (met twice, it would read back as two copies). Members
 * that only code can make (accessors, hidden or symbol-keyed members) are not looked for.
 */
function inStoredForm(value: unknown): boolean {
  return storedLeaf(value) || (typeof value === 'object' && storedNode(value as object, 0, new Set()));
}

function storedNode(node: object, depth: number, seen: Set<object>): boolean {
  const count = seen.size;
  if (depth > MAX_STORED_DEPTH || seen.add(node).size === count) return false;
  if (Array.isArray(node)) {
    if (Object.getPrototypeOf(node) !== Array.prototype) return false;
    // A hole reads as undefined and is refused like one.
    for (let i = 0; i < node.length; i += 1) {
      const v: unknown = node[i];
      if (!storedLeaf(v) && (typeof v !== 'object' || !storedNode(v as object, depth + 1, seen))) return false;
    }
    return true;
  }
  const record = node as Record<string, unknown>;
  if (Object.getPrototypeOf(record) !== Object.prototype || typeof record.toJSON === 'function') return false;
  for (const key in record) {
    const v = record[key];
    if (!storedLeaf(v) && (typeof v !== 'object' || !storedNode(v as object, depth + 1, seen))) return false;
  }
  return true;
}

/**
 * True when `later` writes as the same JSON text as `parsed`, a value fresh from the parser: the
 * same lists and objects, or ones with the same members in the same order and the same leaves.
 * False whenever that is not plain to see (a member that the text would leave out, an object of
 * another kind), which only ever costs a serialisation.
 */
function sameStoredForm(parsed: unknown, later: unknown): boolean {
  if (parsed === later) return true;
  if (typeof parsed !== 'object' || typeof later !== 'object' || parsed === null || later === null) return false;
  if (Array.isArray(parsed)) {
    if (!Array.isArray(later) || Object.getPrototypeOf(later) !== Array.prototype || parsed.length !== later.length) return false;
    for (let i = 0; i < parsed.length; i += 1) if (!sameStoredForm(parsed[i], later[i])) return false;
    return true;
  }
  if (Array.isArray(later) || Object.getPrototypeOf(later) !== Object.prototype) return false;
  // Both key lists come in the order that serialisation follows.
  const keys = Object.keys(parsed);
  const laterKeys = Object.keys(later);
  if (keys.length !== laterKeys.length) return false;
  const a = parsed as Record<string, unknown>;
  const b = later as Record<string, unknown>;
  for (let i = 0; i < keys.length; i += 1) {
    const key = keys[i];
    if (key !== laterKeys[i] || !sameStoredForm(a[key], b[key])) return false;
  }
  return true;
}

/**
 * A parsed JSON value checked and upgraded into a document, or an error whose message the user
 * sees. The argument is never changed; records that need no change are taken over, not copied.
 */
export function validateBackup(value: unknown, now: number = Date.now()): Planner {
  return checkDocument(value, now, false);
}

/**
 * `validateBackup`; `parsed` says that the value is what JSON.parse just made of a text and that
 * nothing else holds it, so it is in its stored form already and needs no walk to tell.
 */
function checkDocument(value: unknown, now: number, parsed: boolean): Planner {
  // 1. Shape.
  if (!isPlainObject(value) || value.version !== 1) fail(STORE_MESSAGES.shape);
  const { slots } = value;
  if (!Array.isArray(value.events) || !Array.isArray(value.courses) || !Array.isArray(slots)
    || slots.length < 1 || slots.length > 32 || value.events.length > 5000 || value.courses.length > 5000) {
    fail(STORE_MESSAGES.shape);
  }
  // What is validated must be exactly what a later read of the stored text would see. A parsed
  // text already is; anything else is first brought into its stored form. Nothing below changes a
  // record in place, so the caller's records are never touched either way.
  let doc: Planner;
  if (parsed || inStoredForm(value)) {
    doc = value as Planner;
  } else {
    try {
      doc = JSON.parse(JSON.stringify(value)) as Planner;
    } catch {
      fail(STORE_MESSAGES.shape);
    }
  }

  // 2–4. Slots do not depend on the integrations' times, so they are checked first. The events are
  // checked as read until one has a source object: only such an event can belong to an
  // integration. Then the integrations' times are restored and every event is checked again; a
  // document without one is not walked for the integrations at all. A restore that trips over a
  // malformed event must not surface as a crash: it refuses the events.
  if (!doc.slots.every(validSlot)) fail(STORE_MESSAGES.slot);
  const examples: ExampleCandidates = { courses: [], events: [] };
  let events = checkRecords(doc.events, validEvent, 'e', examples.events, true);
  const managed = events.managed;
  if (managed) {
    const before = doc.events;
    try {
      doc = restoreCompetitionTimes(restoreHomeworkTimes(doc));
    } catch {
      fail(STORE_MESSAGES.event);
    }
    // The restores replace or drop only events with a source object, so the events checked so far
    // are still the list's first, as they were: the check goes on after them instead of again
    // from the first (most of the list, when the integrations' events were added last).
    if (samePrefix(before, doc.events, events.checked)) {
      events = checkRecords(doc.events, validEvent, 'e', examples.events, false, events);
    } else {
      examples.events.length = 0;
      events = checkRecords(doc.events, validEvent, 'e', examples.events);
    }
  }
  if (!events.valid) fail(STORE_MESSAGES.event);
  const courses = checkRecords(doc.courses, validCourse, 'c', examples.courses);
  if (!courses.valid) fail(STORE_MESSAGES.course);
  if (events.repeated || courses.repeated) fail(STORE_MESSAGES.duplicateId);

  // 7. Profiles and the fired map. Only a plain object is a fired map: null and lists are
  // objects to the language but would lose or garble the marks.
  const storedSchool = doc.school;
  const school = cleanSchoolProfile(storedSchool);
  const { school: _dropped, ...rest } = doc;
  void _dropped;
  doc = {
    ...rest,
    ...(school === undefined || school === null ? {} : { school }),
    homework: cleanHomeworkProfile(doc.homework) ?? null,
    competitions: cleanCompetitionProfile(doc.competitions) ?? null,
    fired: isPlainObject(doc.fired) ? { ...(doc.fired as Record<string, number>) } : {},
  } as Planner;

  // 8. Examples of early releases, among the records gathered above: the lists are still those checked.
  doc = removeUnchangedExamples(doc, examples);

  // 9. Timetables stored with a display-only slot count are imported again from their periods.
  const legacyCount = isPlainObject(storedSchool) ? storedSchool.displaySlotCount : undefined;
  const reimport = legacyCount !== undefined && legacyCount !== null && readNumber(legacyCount) !== 0
    && school !== undefined && school !== null;
  if (reimport) doc = reimportTimetable(doc, school, now);

  // 10–12. Until the timetable is imported again, the events are those checked above, or fewer
  // (whose phases passed their check), or copies of them that only the categories change.
  if (managed || reimport) doc = pruneHomework(doc, now, !reimport);
  doc = normalizeCategories(doc, { phasesChecked: !reimport });
  const checked = events.versioned && !reimport ? doc : upgradeReminderDefaults(doc);
  // The upgrade copies events with other reminders only: their phases and ids are as checked.
  if (!reimport) noteCheckedEvents(checked.events);
  return checked;
}

// ---------------------------------------------------------------------------------------------
// Reading at start-up

export type LoadOutcome =
  /** Nothing stored yet: the first visit. */
  | 'first-visit'
  | 'loaded'
  /** The stored text did not yield a document; it is kept under the recovered key. */
  | 'recovered'
  /** The stored text did not yield a document and could not be kept: it must not be overwritten. */
  | 'unsafe';

export interface LoadResult {
  data: Planner;
  outcome: LoadOutcome;
  /** True only on the first visit (the main screen then shows its hint). */
  firstVisit: boolean;
}

/** The text kept by an earlier start-up, or null. */
export function readRecovered(kv: KeyValueStore): string | null {
  try {
    return kv.read(RECOVERED_KEY);
  } catch {
    return null;
  }
}

/**
 * Keeps a stored text that could not be read back, never replacing a different text kept
 * earlier (only the user may discard that). True when the text is safely kept.
 */
function keepUnreadable(kv: KeyValueStore, text: string): boolean {
  try {
    const kept = kv.read(RECOVERED_KEY);
    if (kept === text) return true;
    if (kept !== null && kept !== '') return false;
    return kv.write(RECOVERED_KEY, text);
  } catch {
    return false;
  }
}

type ReadAttempt =
  | { kind: 'empty' }
  /** `asStored`: the document writes as the JSON text of what was parsed (the checks changed nothing). */
  | { kind: 'ok'; data: Planner; text: string; asStored: boolean }
  | { kind: 'bad'; text: string }
  | { kind: 'unreadable' };

/** Marks a step of the start-up read on the page's timeline (the start-up benchmark reads them). */
function mark(name: string): void {
  globalThis.performance?.mark?.(name);
}

function readStored(kv: KeyValueStore, now: number): ReadAttempt {
  let text: string | null;
  try {
    text = kv.read(STORAGE_KEY);
  } catch {
    return { kind: 'unreadable' };
  }
  // The store's own read (a web view hands the whole origin's storage over at its first use),
  // then the parse, then the checks: three costs of different kinds, each measured on its own.
  mark('dalvyn-stored-read');
  if (text === null) return { kind: 'empty' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'bad', text };
  }
  mark('dalvyn-stored-parsed');
  if (value === null) return { kind: 'empty' };
  // Another version (a newer release's data after a downgrade) is kept like any other failure,
  // never replaced by the empty document.
  if (!isPlainObject(value) || value.version !== 1) return { kind: 'bad', text };
  try {
    // Fresh from the parser and held by nothing else: the walk for the stored form is skipped.
    const data = checkDocument(value, now, true);
    return { kind: 'ok', data, text, asStored: sameStoredForm(value, data) };
  } catch {
    return { kind: 'bad', text };
  }
}

/**
 * `text` is the stored text that the document was read from; `asStored` says that the document
 * writes as the JSON text of what that text parsed into.
 */
function loadWithGuard(kv: KeyValueStore, now: number): { result: LoadResult; unkept?: string | null; text?: string; asStored?: boolean } {
  const attempt = readStored(kv, now);
  switch (attempt.kind) {
    case 'empty':
      return { result: { data: emptyPlanner(), outcome: 'first-visit', firstVisit: true } };
    case 'ok':
      return { result: { data: attempt.data, outcome: 'loaded', firstVisit: false }, text: attempt.text, asStored: attempt.asStored };
    case 'bad': {
      const kept = keepUnreadable(kv, attempt.text);
      return {
        result: { data: emptyPlanner(), outcome: kept ? 'recovered' : 'unsafe', firstVisit: false },
        ...(kept ? {} : { unkept: attempt.text }),
      };
    }
    case 'unreadable':
      return { result: { data: emptyPlanner(), outcome: 'unsafe', firstVisit: false }, unkept: null };
  }
}

/**
 * Reads the stored document. Whatever does not yield a document starts the app from the empty
 * one, but is first kept under the recovered key; when it cannot be kept (or not even read), the
 * outcome is 'unsafe' and the stored text must stay as it is.
 */
export function loadStored(kv: KeyValueStore, now: number = Date.now()): LoadResult {
  return loadWithGuard(kv, now).result;
}

// ---------------------------------------------------------------------------------------------
// The stored text

/** Runs of characters beyond Latin-1: in a JSON text they only ever stand inside strings. */
const WIDE_RUN = /[\u0100-\uffff]+/g;

/** Two hex digits for every byte: an escape is put together from two of them, with no number formatting. */
const HEX_BYTES = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

function escapeRun(run: string): string {
  let out = '';
  for (let i = 0; i < run.length; i += 1) {
    const code = run.charCodeAt(i);
    out += `\\u${HEX_BYTES[code >> 8]}${HEX_BYTES[code & 0xff]}`;
  }
  return out;
}

/** The stored text of one value: its compact JSON with the escapes of `storedText`. */
function storedPiece(value: unknown): string {
  return JSON.stringify(value).replace(WIDE_RUN, escapeRun);
}

/** A member that the JSON text of an object leaves out (and a list writes as null). */
function unwritten(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

/**
 * Whether `text` is the stored text of the document, told piece by piece: each member of the
 * document, and each record of a list, is serialised and compared on its own, in the order that
 * serialisation follows. It pauses (yields) after every record, so that the work can be spread
 * over moments when the page has nothing else to do.
 */
export function* isStoredTextOf(doc: Planner, text: string): Generator<void, boolean> {
  let at = 0;
  const take = (piece: string): boolean => {
    if (!text.startsWith(piece, at)) return false;
    at += piece.length;
    return true;
  };
  if (!take('{')) return false;
  const record = doc as unknown as Record<string, unknown>;
  let first = true;
  for (const key of Object.keys(record)) {
    const value = record[key];
    if (unwritten(value)) continue;
    if (!take(`${first ? '' : ','}${storedPiece(key)}:`)) return false;
    first = false;
    if (Array.isArray(value) && Object.getPrototypeOf(value) === Array.prototype) {
      if (!take('[')) return false;
      for (let i = 0; i < value.length; i += 1) {
        const item: unknown = value[i];
        if ((i > 0 && !take(',')) || !take(unwritten(item) ? 'null' : storedPiece(item))) return false;
        yield;
      }
      if (!take(']')) return false;
    } else if (!take(storedPiece(value))) {
      return false;
    }
  }
  return take('}') && at === text.length;
}

/**
 * The text the document is stored as: its compact JSON, with every character beyond Latin-1
 * written as its \u escape (a surrogate pair as two), which reads back as the same document. A
 * web view keeps a text of Latin-1 characters at one byte each, but one with a single character
 * beyond them at two each, so this text takes about half the room of the plain one, and about half
 * the time to hand over when the app starts: beside the keys, dates and ids, a document's Chinese
 * names are a small part of it.
 */
export function storedText(data: Planner): string {
  return JSON.stringify(data).replace(WIDE_RUN, escapeRun);
}

// ---------------------------------------------------------------------------------------------
// Backup file

export function backupFileName(today: string = dateKey()): string {
  return `dalvyn备份-${today}.json`;
}

/** The backup file's text: the document indented by two spaces. */
export function backupText(data: Planner): string {
  return JSON.stringify(data, null, 2);
}

/** What the import needs of a picked file (a DOM File serves). */
export interface BackupFile {
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The size check, the UTF-8 reading and the JSON parse of a picked backup file. */
export async function readBackupFile(file: BackupFile): Promise<unknown> {
  if (file.size > MAX_BACKUP_BYTES) fail(STORE_MESSAGES.tooLarge);
  const bytes = await file.arrayBuffer();
  if (bytes.byteLength > MAX_BACKUP_BYTES) fail(STORE_MESSAGES.tooLarge);
  return parseBackupText(new TextDecoder('utf-8').decode(bytes));
}

export function parseBackupText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    fail(STORE_MESSAGES.notJSON);
  }
}

// ---------------------------------------------------------------------------------------------
// The in-memory document and its writer

export interface StoreOptions {
  kv: KeyValueStore;
  /** Shows a short message. */
  toast: (message: string) => void;
  /** Drops the prepared scene and the scene cache; runs before every write. */
  resetScene?: () => void;
  /** Runs after every successful write (the notification sync). */
  onPersisted?: () => void;
  now?: () => number;
  /** Runs a task once the page has time for it; by default when the browser is next idle. */
  later?: (task: () => void) => void;
}

/** How many records the idle check of the stored text's form looks at in one go (about a millisecond's work). */
const RECORDS_PER_SLICE = 400;

/** An idle callback where the browser offers them, else the next task. */
function whenIdle(task: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => unknown }).requestIdleCallback;
  if (typeof idle === 'function') idle(() => task(), { timeout: 1000 });
  else globalThis.setTimeout(task, 0);
}

export interface Store {
  /** Reads the stored document and makes it current; run once, before any screen is set up. */
  load(): LoadResult;
  getData(): Planner;
  /** Makes a document current without writing it (the editors then call `persist`). */
  setData(next: Planner): void;
  /** Writes the current document; false, with the message shown, when the store refuses. */
  persist(): boolean;
  /** Makes `next` current and writes it; on failure the previous document is current again. */
  save(next: Planner): boolean;
  /** The backup file's text of the current document. */
  exportText(): string;
  /**
   * Checks a parsed backup, makes it current and writes it; returns the document it replaced (for
   * "撤销"). Raises the failure's message and leaves everything as it was on failure.
   */
  importBackup(value: unknown): Planner;
  /** The text kept by a start-up that could not read the stored document, or null. */
  recoveredText(): string | null;
  /** Forgets the kept text, on the user's request (after they downloaded it). */
  discardRecovered(): boolean;
}

export function createStore(options: StoreOptions): Store {
  const { kv, toast } = options;
  const now = options.now ?? Date.now;
  let data = emptyPlanner();
  // While a stored text that could not be read back is neither kept elsewhere nor readable,
  // the stored document must not be overwritten.
  let guard: { text: string | null } | null = null;
  let quietOnce = false;
  // The length of the text the store held under the document's key when this store last read it
  // or wrote it; -1 when unknown. Only a text of that length can be the one held, and only then
  // is the store asked what it holds.
  let heldLength = -1;
  // Set by a start-up read whose checks changed nothing: the text read and the document made of it.
  // Until something else is written, that document is what the store holds, as far as what the
  // text says goes; only its form can differ from the stored text's (a text of an earlier release,
  // or one this app did not write), which a check once the page is idle puts right.
  let readBack: { doc: Planner; text: string } | null = null;
  let layoutCheck: object | null = null;

  /** True when the store holds exactly this text under the document's key, so writing it changes nothing. */
  function holds(text: string): boolean {
    if (text.length !== heldLength) return false;
    try {
      // Asked each time rather than remembered: another writer of the key, or a write that failed
      // half-way, must never be mistaken for the text this store last saw.
      return kv.read(STORAGE_KEY) === text;
    } catch {
      return false;
    }
  }

  function released(): boolean {
    if (!guard) return true;
    let text = guard.text;
    if (text === null) {
      // The store could not be read at start-up: whatever it holds now was never loaded, so it
      // is kept before anything replaces it.
      try {
        text = kv.read(STORAGE_KEY);
      } catch {
        return false;
      }
    }
    if (text !== null && text !== 'null' && !keepUnreadable(kv, text)) return false;
    guard = null;
    return true;
  }

  /**
   * Once the page is idle, and a slice at a time, tells whether the stored text is the current
   * document's stored text, and writes that when it is not; another write first makes it moot.
   */
  function checkFormLater(text: string): void {
    const check = {};
    layoutCheck = check;
    const steps = isStoredTextOf(data, text);
    const later = options.later ?? whenIdle;
    const slice = (): void => {
      if (layoutCheck !== check) return;
      for (let i = 0; i < RECORDS_PER_SLICE; i += 1) {
        const step = steps.next();
        if (step.done) {
          layoutCheck = null;
          if (!step.value || !holds(text)) writeText();
          return;
        }
      }
      later(slice);
    };
    later(slice);
  }

  function write(): boolean {
    options.resetScene?.();
    if (!released()) return false;
    const read = readBack;
    readBack = null;
    // The document read at start-up, unchanged and still what the store holds: the text it would
    // be written as says the same, so it is not made now, only checked for its form later.
    if (read && read.doc === data && holds(read.text)) {
      checkFormLater(read.text);
      return true;
    }
    return writeText();
  }

  /** Writes the current document's stored text, unless the store holds that very text. */
  function writeText(): boolean {
    layoutCheck = null;
    let text: string;
    try {
      text = storedText(data);
    } catch {
      return false;
    }
    if (holds(text)) return true;
    let written = false;
    try {
      written = kv.write(STORAGE_KEY, text);
    } catch {
      written = false;
    }
    heldLength = written ? text.length : -1;
    return written;
  }

  function persist(): boolean {
    const quiet = quietOnce;
    quietOnce = false;
    if (write()) {
      options.onPersisted?.();
      return true;
    }
    if (quiet) {
      // The start-up write held back to protect an unreadable stored text: no message, but the
      // first notification sync still runs.
      options.onPersisted?.();
      return false;
    }
    toast(STORE_MESSAGES.saveFailed);
    return false;
  }

  return {
    load() {
      const { result, unkept, text, asStored } = loadWithGuard(kv, now());
      data = result.data;
      heldLength = text === undefined ? -1 : text.length;
      readBack = asStored && text !== undefined ? { doc: data, text } : null;
      if (unkept !== undefined) {
        guard = { text: unkept };
        quietOnce = true;
      }
      return result;
    },
    getData: () => data,
    setData(next) {
      data = next;
    },
    persist,
    save(next) {
      const previous = data;
      data = next;
      if (persist()) return true;
      data = previous;
      options.resetScene?.();
      return false;
    },
    exportText: () => backupText(data),
    importBackup(value) {
      const next = validateBackup(value, now());
      const previous = data;
      data = next;
      // Silent write: the import reports its own failure ("导入失败：本机保存失败").
      if (!write()) {
        data = previous;
        options.resetScene?.();
        fail(STORE_MESSAGES.importSaveFailed);
      }
      options.onPersisted?.();
      return previous;
    },
    recoveredText: () => readRecovered(kv),
    discardRecovered: () => kv.remove(RECOVERED_KEY),
  };
}
