// The homework side of the document: the learning platform's connection profile, the homework
// events it owns, and the pure merge of one scan's snapshot into a new document.

import {
  cutText, defaultReminders, isPlainObject, stampOf, validMinuteStamp,
  type EventColor, type EventSource, type Planner, type PlannerEvent, type ReminderRule,
} from '../planner/core';
import { eventCategoryId } from '../planner/event-categories';
import { withoutFired } from '../planner/fired';
import { plainText, positiveCount } from '../planner/plain-values';

export type HomeworkStatus = 'pending' | 'completed' | 'overdue' | 'withdrawn' | 'unknown';

const OPEN_WORDS = ['未完成', '未交', '未提交', '待提交', '待完成', '未作答', '待作答', '待互评', '未互评', '未开始',
  '进行中', 'incomplete', 'pending'];
const NOT_DONE = /not[ _-]?(?:submitted|completed)/;
const DONE_WORDS = ['已完成', '已交', '已提交', '待批阅', '待批改', '已批阅', '已批改', '已互评', '已评价', '互评完成',
  '评价完成', '已做完'];
const DONE_EXACT = ['completed', 'submitted', 'reviewing', 'graded', 'reviewed', 'done', 'finished'];
const ENDED_WORDS = ['逾期', '过期', '已截止', '已结束'];
const ENDED_EXACT = ['overdue', 'expired', 'ended'];
const WITHDRAWN_WORDS = ['撤回', '已删除', '已取消'];
const WITHDRAWN_EXACT = ['withdrawn', 'deleted', 'cancelled'];

const containsAny = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));

/**
 * Classifies a status word of the learning platform. The five results classify as themselves, so a
 * value may be classified more than once.
 */
export function homeworkStatus(value: unknown): HomeworkStatus {
  const text = (value == null ? '' : String(value)).trim().toLowerCase().replace(/評/g, '评').replace(/閱/g, '阅');
  // Open words come first: "未提交" also holds "提交", and an open homework past its end is overdue.
  if (containsAny(text, OPEN_WORDS) || NOT_DONE.test(text)) return containsAny(text, ENDED_WORDS) ? 'overdue' : 'pending';
  if (containsAny(text, DONE_WORDS) || DONE_EXACT.includes(text)) return 'completed';
  if (containsAny(text, ENDED_WORDS) || ENDED_EXACT.includes(text)) return 'overdue';
  if (containsAny(text, WITHDRAWN_WORDS) || WITHDRAWN_EXACT.includes(text)) return 'withdrawn';
  return 'unknown';
}

// ---------------------------------------------------------------------------------------------
// Records

export interface HomeworkSource extends EventSource {
  provider: 'chaoxing';
  accountId: string;
  courseId: string;
  classId: string;
  workId: string;
  courseName: string;
  title: string;
  status: 'pending';
  /** Absent or empty only in point events of older releases. */
  startAt?: string;
  deadline: string;
  syncedAt: number;
}

export interface FailureRow { courseName: string; courseIndex: number; stage: string; code: string; reason: string }
export interface UnresolvedRow { title: string; courseName: string; reason: string }

export interface HomeworkProfile {
  accountId: string;
  enabled: boolean;
  needsLogin: boolean;
  lastSync: number;
  lastAttempt: number;
  lastError: string;
  partial: boolean;
  pending: number;
  failureDetails: FailureRow[];
  unresolved: UnresolvedRow[];
}

export interface HomeworkItem {
  courseId: unknown;
  classId: unknown;
  workId: unknown;
  title: unknown;
  courseName?: unknown;
  status?: unknown;
  startAt?: string | null;
  deadline?: string | null;
  [key: string]: unknown;
}

export interface HomeworkSnapshot {
  accountId: unknown;
  items: unknown;
  complete?: unknown;
  failures?: unknown;
  failureDetails?: unknown;
}

const INCOMPLETE = '学习通作业结果不完整，已有安排已保留。';
const UNRECOGNISED = '学习通作业编号或名称未识别，已有安排已保留。';
const CONFLICTING = '同一作业返回了不同状态或时间，请重新同步。';
const TOO_MANY = '事件数量超过本机上限，已有安排已保留。';
const PARTIAL = '有课程未同步完整，已读到的作业已更新，其余旧作业已保留。';

const MAX_ITEMS = 5000;
const MAX_EVENTS = 5000;
const MAX_ROWS = 100;
const DEFAULT_COURSE_NAME = '学习通课程';
const COLORS: EventColor[] = ['blue', 'violet', 'amber'];

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

const IDENTIFIER = /^[A-Za-z0-9_-]{1,100}$/;

/** 1 to 100 of A–Z, a–z, 0–9, "_" and "-", after turning the value into text. */
export function identifier(value: unknown): boolean {
  return IDENTIFIER.test(asText(value));
}

export function homeworkKey(ids: { accountId?: unknown; courseId?: unknown; classId?: unknown; workId?: unknown }): string {
  return `cx-${asText(ids.accountId)}-${asText(ids.courseId)}-${asText(ids.classId)}-${asText(ids.workId)}`;
}

export function isHomeworkEvent(event: unknown): boolean {
  return isPlainObject(event) && isPlainObject(event.source) && event.source.provider === 'chaoxing';
}

/**
 * False for a value that is no object or whose source is none, without a call: the passes over a
 * document's events ask it first, since most events have no source at all.
 */
function hasSourceObject(event: unknown): boolean {
  return typeof event === 'object' && event !== null && typeof (event as { source?: unknown }).source === 'object';
}

const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;

/**
 * Milliseconds of an instant text, NaN when it is not one. Only texts that carry their zone are
 * read: the engine's reading of a zone-less text depends on the web view.
 */
function instant(value: unknown): number {
  return typeof value === 'string' && ISO_INSTANT.test(value) ? Date.parse(value) : NaN;
}

/** The local stamp of an instant in the device's current zone, seconds dropped; '' when unreadable. */
export function localDeadline(value: unknown): string {
  return stampOf(instant(value));
}

/** YYYY-MM-DDTHH:MM with a real date, at any minute (homework is not held to the 5-minute grid). */
export const minuteStamp: (value: unknown) => boolean = validMinuteStamp;

// ---------------------------------------------------------------------------------------------
// Cleaning stored values

function cleanText(value: unknown, fallback: string, max: number): string {
  return cutText(plainText(value).trim(), max) || fallback;
}

export function cleanHomeworkFailures(value: unknown): FailureRow[] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, MAX_ROWS).map((raw) => {
    const row = isPlainObject(raw) ? raw : {};
    const index = Number(row.courseIndex);
    return {
      courseName: cleanText(row.courseName, '', 100),
      courseIndex: Number.isNaN(index) ? 0 : Math.min(1000, Math.max(0, index)),
      stage: cleanText(row.stage, '读取作业', 100),
      code: cleanText(row.code, 'read', 30),
      reason: cleanText(row.reason, '读取未完成', 200),
    };
  });
}

function cleanUnresolved(value: unknown): UnresolvedRow[] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, MAX_ROWS).map((raw) => {
    const row = isPlainObject(raw) ? raw : {};
    return {
      title: cleanText(row.title, '作业', 200),
      courseName: cleanText(row.courseName, '', 100),
      reason: cleanText(row.reason, '截止时间待核对', 100),
    };
  });
}

/** The stored profile rebuilt with its defaults and limits; null when absent or without a valid account. */
export function cleanHomeworkProfile(value: unknown): HomeworkProfile | null {
  if (!isPlainObject(value) || !identifier(value.accountId)) return null;
  return {
    accountId: asText(value.accountId),
    enabled: value.enabled === true,
    needsLogin: value.needsLogin === true,
    lastSync: positiveCount(value.lastSync),
    lastAttempt: positiveCount(value.lastAttempt),
    lastError: typeof value.lastError === 'string' ? cutText(value.lastError.trim(), 300) : '',
    partial: value.partial === true,
    pending: positiveCount(value.pending),
    failureDetails: cleanHomeworkFailures(value.failureDetails),
    unresolved: cleanUnresolved(value.unresolved),
  };
}

// ---------------------------------------------------------------------------------------------
// Stored homework events

const sourceOf = (event: unknown): Record<string, unknown> =>
  (isPlainObject(event) && isPlainObject(event.source) ? event.source : {});

const noStart = (startAt: unknown) => startAt === undefined || startAt === null || startAt === '';

/**
 * Whether the local stamps of a window form a bar in the current zone. A short window across a
 * daylight-saving fall-back may end at an earlier wall-clock time than it starts.
 */
const shapes = (startAt: unknown, deadline: unknown) => localDeadline(startAt) < localDeadline(deadline);

/** A bar whose fresh stamps cannot be shaped here keeps its stored stamps when they still form a bar. */
const keepsStoredStamps = (event: Record<string, unknown>) =>
  minuteStamp(event.start) && minuteStamp(event.end) && (event.start as string) < (event.end as string);

export function validHomeworkEvent(event: unknown): boolean {
  if (!isHomeworkEvent(event)) return false;
  const e = event as Record<string, unknown>;
  const s = sourceOf(e);
  // Asked of every homework event when a document is read: no list is built to ask it.
  if (!identifier(s.accountId) || !identifier(s.courseId) || !identifier(s.classId) || !identifier(s.workId)) return false;
  if (e.id !== homeworkKey(s) || s.status !== 'pending') return false;
  const deadline = instant(s.deadline);
  if (!Number.isFinite(deadline) || !minuteStamp(e.start)) return false;
  // Each instant is read and written as a local stamp once (`localDeadline` of its text).
  if (e.kind === 'point') return noStart(s.startAt) && e.start === stampOf(deadline);
  if (e.kind !== 'bar') return false;
  const start = instant(s.startAt);
  if (!Number.isFinite(start) || start >= deadline) return false;
  const from = stampOf(start);
  const to = stampOf(deadline);
  if (!(from < to)) return keepsStoredStamps(e);
  return e.start === from && minuteStamp(e.end) && e.end === to && (e.start as string) < (e.end as string);
}

/**
 * Fresh local stamps for every homework event, from the instants in its source. Runs on damaged
 * documents before they are checked, so nothing here may assume a shape.
 */
export function restoreHomeworkTimes(planner: Planner): Planner {
  if (!isPlainObject(planner) || !Array.isArray(planner.events)) return planner;
  // One pass; the list is copied only from the first event that changes, so that a document whose
  // homework is as it was (or that has none) keeps its very list.
  const list = planner.events as unknown[];
  let events: unknown[] | null = null;
  for (let i = 0; i < list.length; i += 1) {
    const event = list[i];
    // Most events have no source object: two type tests tell, before any call.
    if (!hasSourceObject(event) || !isHomeworkEvent(event)) {
      if (events) events.push(event);
      continue;
    }
    const e = event as Record<string, unknown>;
    const s = sourceOf(e);
    const deadline = instant(s.deadline);
    const start = instant(s.startAt);
    let next: unknown = e;
    // Each instant is written as a local stamp once (`localDeadline` of its text).
    if (!Number.isFinite(deadline)) {
      next = e;
    } else if (e.kind === 'bar' && Number.isFinite(start)) {
      const from = stampOf(start);
      const to = stampOf(deadline);
      if (start < deadline && !(from < to)) {
        // Not drawable in this zone: keep the stamps of the zone it was stored in, or let it go
        // rather than have it refuse the whole document.
        next = keepsStoredStamps(e) ? e : null;
      } else if (e.start !== from || e.end !== to) {
        next = { ...e, start: from, end: to };
      }
    } else if (e.kind === 'point') {
      const at = stampOf(deadline);
      if (e.start !== at) next = { ...e, start: at };
    }
    if (next !== e) events ??= list.slice(0, i);
    if (events && next !== null) events.push(next);
  }
  if (!events) return planner;
  return { ...planner, events: events as PlannerEvent[], fired: withoutFired(planner, events) };
}

/**
 * The document without valid homework whose deadline has passed; the very same one when none has.
 * `checked` says that every homework event of the document is known to be valid (the read of a
 * document has just checked them all), so that only their deadlines are read.
 */
export function pruneHomework(planner: Planner, now: number = Date.now(), checked = false): Planner {
  if (!isPlainObject(planner) || !Array.isArray(planner.events)) return planner;
  const expired = (e: unknown) => hasSourceObject(e) && isHomeworkEvent(e) && (checked || validHomeworkEvent(e))
    && instant(sourceOf(e).deadline) <= now;
  if (!planner.events.some(expired)) return planner;
  const events = planner.events.filter((e) => !expired(e));
  return { ...planner, events, fired: withoutFired(planner, events) };
}

/** The document without any homework event and without the homework profile. */
export function disconnectHomework(planner: Planner): Planner {
  const events = planner.events.filter((e) => !isHomeworkEvent(e));
  if (events.length === planner.events.length && planner.homework == null) return planner;
  return { ...planner, events, fired: withoutFired(planner, events), homework: null };
}

// ---------------------------------------------------------------------------------------------
// The snapshot merge

interface CleanItem {
  accountId: string;
  courseId: string;
  classId: string;
  workId: string;
  title: string;
  courseName: string;
  status: HomeworkStatus;
  startAt: string | null;
  deadline: string | null;
}

/** An instant text rewritten in UTC with milliseconds; null when absent or unreadable. */
function utcText(value: unknown): string | null {
  const ms = instant(value);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

/**
 * Whether a homework item's start and deadline form a bar: both instants present, the start strictly
 * earlier, and its local stamp smaller (two times within one minute are no range).
 */
export function hasRange(item: { startAt?: unknown; deadline?: unknown }): boolean {
  if (item.startAt == null || item.deadline == null) return false;
  return instant(item.startAt) < instant(item.deadline) && shapes(item.startAt, item.deadline);
}

function cleanItem(raw: unknown, accountId: string): CleanItem {
  const item: Record<string, unknown> = { ...(isPlainObject(raw) ? raw : {}), accountId };
  if (![item.courseId, item.classId, item.workId].every(identifier)
    || typeof item.title !== 'string' || !item.title.trim()) {
    throw new Error(UNRECOGNISED);
  }
  const title = item.title;
  return {
    accountId,
    courseId: asText(item.courseId),
    classId: asText(item.classId),
    workId: asText(item.workId),
    title: cutText(title.trim(), 200),
    courseName: cutText(asText(item.courseName).trim(), 100) || DEFAULT_COURSE_NAME,
    status: homeworkStatus(item.status),
    startAt: utcText(item.startAt),
    deadline: utcText(item.deadline),
  };
}

function unresolvedReason(item: CleanItem): string {
  if (item.status === 'unknown') return '作业状态待核对';
  if (item.deadline === null) return '截止时间待核对';
  if (item.startAt === null) return '起始时间待核对';
  return '作业起止时间待核对';
}

/** The reminders an updated event carries over from its old event. */
function carriedReminders(old: PlannerEvent | undefined): ReminderRule[] {
  if (!old) return defaultReminders();
  const rules = Array.isArray(old.reminders) ? old.reminders : [];
  if (old.kind === 'bar') return [...rules];
  // The point stood at the deadline, which is now the bar's end.
  return rules.map((r) => (isPlainObject(r) && r.anchor === 'start' ? { ...r, anchor: 'end' as const } : r));
}

/**
 * Merges one scan's snapshot into a new document. Raises with the user's message when it refuses;
 * the given document is never changed.
 */
export function applyHomeworkSnapshot(planner: Planner, snapshot: HomeworkSnapshot, now: number = Date.now()): Planner {
  if (!isPlainObject(snapshot) || !identifier(snapshot.accountId)
    || !Array.isArray(snapshot.items) || snapshot.items.length > MAX_ITEMS) {
    throw new Error(INCOMPLETE);
  }
  const accountId = asText(snapshot.accountId);

  const table = new Map<string, CleanItem>();
  for (const raw of snapshot.items as unknown[]) {
    const item = cleanItem(raw, accountId);
    const key = homeworkKey(item);
    const earlier = table.get(key);
    if (earlier && (earlier.status !== item.status || earlier.deadline !== item.deadline || earlier.startAt !== item.startAt)) {
      throw new Error(CONFLICTING);
    }
    table.set(key, item);
  }

  // A homework that this snapshot does not settle keeps its event until its deadline.
  const events: PlannerEvent[] = planner.events.filter((e) => {
    if (!isHomeworkEvent(e)) return true;
    const s = sourceOf(e);
    if (asText(s.accountId) !== accountId) return false;
    const item = table.get(e.id);
    const unsettled = !item || item.status === 'unknown' || (item.status === 'pending' && !hasRange(item));
    return unsettled && validHomeworkEvent(e) && instant(s.deadline) > now;
  });

  const unresolved: UnresolvedRow[] = [];
  const changedIds: string[] = [];
  // An event that is not homework but holds a homework key (a hand-edited backup) stays as it is:
  // a second record under its id would make the stored document unreadable.
  const taken = new Set(planner.events.filter((e) => !isHomeworkEvent(e)).map((e) => e.id));
  for (const [key, item] of table) {
    if (taken.has(key)) continue;
    if (item.status === 'completed' || item.status === 'overdue' || item.status === 'withdrawn') continue;
    if (item.status === 'unknown' || !hasRange(item)) {
      unresolved.push({ title: item.title, courseName: item.courseName, reason: unresolvedReason(item) });
      continue;
    }
    const deadline = item.deadline as string;
    const startAt = item.startAt as string;
    if (instant(deadline) <= now) continue;
    const old = planner.events.find((e) => isHomeworkEvent(e) && e.id === key);
    const oldSource = sourceOf(old);
    const timesChanged = !!old && (instant(oldSource.deadline) !== instant(deadline)
      || (old.kind === 'bar' && instant(oldSource.startAt) !== instant(startAt)));
    if (timesChanged) changedIds.push(key);
    const source: HomeworkSource = {
      provider: 'chaoxing', accountId, courseId: item.courseId, classId: item.classId, workId: item.workId,
      courseName: item.courseName, title: item.title, status: 'pending', startAt, deadline, syncedAt: now,
    };
    events.push({
      id: key,
      name: cutText(`${item.courseName} · ${item.title}`, 100),
      kind: 'bar',
      start: localDeadline(startAt),
      end: localDeadline(deadline),
      color: old && COLORS.includes(old.color) ? old.color : 'amber',
      reminders: carriedReminders(old),
      notes: old && typeof old.notes === 'string' ? old.notes : '',
      updatedAt: old && !timesChanged && typeof old.updatedAt === 'number' ? old.updatedAt : now,
      reminderVersion: 1,
      categoryId: eventCategoryId(planner, old ?? ({ source: { provider: 'chaoxing' } } as PlannerEvent)),
      source,
    });
  }

  if (events.length > MAX_EVENTS) throw new Error(TOO_MANY);
  const partial = snapshot.complete !== true || (Array.isArray(snapshot.failures) && snapshot.failures.length > 0);
  const profile: HomeworkProfile = {
    accountId,
    enabled: true,
    needsLogin: false,
    lastSync: now,
    lastAttempt: now,
    lastError: partial ? PARTIAL : '',
    partial,
    pending: events.filter(isHomeworkEvent).length,
    failureDetails: cleanHomeworkFailures(snapshot.failureDetails),
    unresolved: unresolved.slice(0, MAX_ROWS),
  };
  return { ...planner, events, fired: withoutFired(planner, events, changedIds), homework: profile };
}
