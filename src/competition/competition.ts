// The competition side of the Planner: the `competitions` profile, the competition events (one per
// registration or contest phase) and the merge of one scan into the document. Every operation is
// pure and refuses by raising the message the user sees; the given document is never changed.

import {
  addDays, cutText, DAY, defaultReminders, isPlainObject as isObject, pad, reminderTime, stampOf, validDate, validMinuteStamp,
  type Planner, type PlannerEvent, type ReminderRule,
} from '../planner/core';
import { eventCategoryId } from '../planner/event-categories';
import { contestGroupId } from '../planner/event-phases';
import { withoutFired } from '../planner/fired';
import { positiveCount } from '../planner/plain-values';
import { CHINA_OFFSET } from '../planner/platform-times';
import {
  competitionMatch, competitionTime, competitionURL, defaultCompetitionHosts, majorPlan, plainText,
  type CompetitionHosts, type CompetitionPeriod, type CompetitionRecord, type CompetitionTime,
} from './competition-catalog';

export type CompetitionPhase = 'registration' | 'competition';
export type TimeKind = 'range' | 'deadline' | 'start';

/**
 * Registration is handled first; the contest is painted over it on the shared lane. A record keeps
 * each phase's period under the phase's own name.
 */
export const COMPETITION_PHASES: readonly { phase: CompetitionPhase; label: string }[] = [
  { phase: 'registration', label: '报名' },
  { phase: 'competition', label: '比赛' },
];

export interface UnresolvedCompetition {
  title: string;
  reason: string;
  url: string;
}

export interface CompetitionProfile {
  major: string;
  enabled: boolean;
  ignored: string[];
  lastSync: number;
  lastAttempt: number;
  lastError: string;
  partial: boolean;
  limited: boolean;
  matched: number;
  unresolved: UnresolvedCompetition[];
  errors: string[];
}

export interface CompetitionSource {
  provider: 'competition';
  catalog: 'saikr';
  contestId: string;
  phase: CompetitionPhase;
  title: string;
  url: string;
  organizer: string;
  level: string;
  major: string;
  matchedBy: string[];
  startTime: CompetitionTime | null;
  endTime: CompetitionTime | null;
  timeKind: TimeKind;
  checkedAt: number;
}

export interface CompetitionSnapshot {
  major: string;
  records: CompetitionRecord[];
  complete: boolean;
  errors: string[];
  scanned: number;
  limited: boolean;
}

export interface EventShape {
  kind: 'point' | 'bar';
  start: string;
  end: string;
  timeKind: TimeKind;
}

const HIDDEN_LIMIT = '隐藏的比赛已达上限，可先在专业比赛中恢复标注。';
const INCOMPLETE = '比赛结果不完整，原有标注已保留。';
const MAJOR_CHANGED = '专业已更改，本轮旧结果未写入。';
const BAD_RECORD = '比赛编号或来源重复、未识别，原有标注已保留。';
const TOO_MANY_EVENTS = '事件数量超过本机上限，原有标注已保留。';
const PARTIAL = '部分赛事未更新，已读信息已标注，其余旧标注已保留。';
const UNSETTLED = '比赛时间待定、需准考证确认或日期未完整识别';
const NO_TIME = '来源未公布';

const MAX_HIDDEN = 300;
const MAX_UNRESOLVED = 50;
const MAX_ERRORS = 20;
const MAX_RECORDS = 2000;
const MAX_EVENTS = 5000;
const FIRST_ADD_HORIZON = 500 * DAY;
const CONTEST_ID = /^\d{1,15}$/;
const COLORS = new Set(['blue', 'violet', 'amber']);

export function competitionEventKey(contestId: string, phase: CompetitionPhase): string {
  return `competition-saikr-${contestId}-${phase}`;
}

export function isCompetitionEvent(event: unknown): boolean {
  return isObject(event) && isObject(event.source) && event.source.provider === 'competition';
}

function sourceOf(event: PlannerEvent): Record<string, unknown> {
  return isObject(event.source) ? (event.source as Record<string, unknown>) : {};
}

// ---------------------------------------------------------------------------------------------
// Times and shapes

/** Midnight at UTC+8 that begins a date key, as an instant. */
function chinaMidnight(date: string): number {
  return Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))) - CHINA_OFFSET;
}

/** A stored competition time made trustworthy: null unless its instant and date agree. */
export function normalizeCompetitionTime(value: unknown): CompetitionTime | null {
  if (!isObject(value)) return null;
  const read = competitionTime(value.at);
  if (!read) return null;
  if (value.dateOnly === true) {
    if (!validDate(value.date)) return null;
    const date = value.date as string;
    if (Date.parse(read.at) !== chinaMidnight(date)) return null;
    return { at: read.at, dateOnly: true, date };
  }
  return { at: read.at, dateOnly: false, date: '' };
}

type ShapeResult = EventShape | 'zone' | null;

/**
 * The shape of a period, or 'zone' when the instants form a period but its local stamps in the
 * device's current zone do not (a date-only start with an exact end west of UTC+8, a short window
 * across a daylight-saving fall-back), or null when the period itself is unusable.
 */
function periodShape(start: CompetitionTime | null, end: CompetitionTime | null): ShapeResult {
  const startAt = start ? Date.parse(start.at) : NaN;
  const endAt = end ? Date.parse(end.at) : NaN;
  if (start && end && startAt > endAt) return null;
  if (start && end && (startAt < endAt || (start.dateOnly && end.dateOnly))) {
    const from = start.dateOnly ? `${start.date}T00:00` : stampOf(startAt);
    const to = end.dateOnly ? `${addDays(end.date, 1)}T00:00` : stampOf(endAt);
    return from < to ? { kind: 'bar', start: from, end: to, timeKind: 'range' } : 'zone';
  }
  const single = end ?? start;
  if (!single) return null;
  const timeKind: TimeKind = end ? 'deadline' : 'start';
  if (single.dateOnly) {
    return { kind: 'bar', start: `${single.date}T00:00`, end: `${addDays(single.date, 1)}T00:00`, timeKind };
  }
  return { kind: 'point', start: stampOf(Date.parse(single.at)), end: '', timeKind };
}

/** The event shape of a period's two normalised times, or null when there is none. */
export function competitionBounds(start: CompetitionTime | null, end: CompetitionTime | null): EventShape | null {
  const shape = periodShape(start, end);
  return shape === 'zone' ? null : shape;
}

/** The short names under which the planner's vocabulary knows the two operations above. */
export { normalizeCompetitionTime as time, competitionBounds as bounds };

/** Stamps that stand on their own: exact minutes, a bar's end after its start, a point without end. */
function validStoredStamps(event: Record<string, unknown>): boolean {
  if (!validMinuteStamp(event.start)) return false;
  if (event.kind === 'point') return event.end === '';
  return event.kind === 'bar' && validMinuteStamp(event.end) && (event.end as string) > (event.start as string);
}

export function competitionTimeLabel(value: unknown): string {
  const time = normalizeCompetitionTime(value);
  if (!time) return NO_TIME;
  if (time.dateOnly) return time.date.replace(/-/g, '/');
  const d = new Date(Date.parse(time.at));
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

// ---------------------------------------------------------------------------------------------
// Profile

function contestIdOf(value: unknown): string {
  const id = typeof value === 'number' && Number.isInteger(value) && value >= 0 ? String(value) : plainText(value);
  return CONTEST_ID.test(id) ? id : '';
}

export function cleanCompetitionProfile(value: unknown, hosts: CompetitionHosts = defaultCompetitionHosts): CompetitionProfile | null {
  if (!isObject(value)) return null;
  let major: string;
  try {
    major = majorPlan(value.major).major;
  } catch {
    return null;
  }
  const ignored: string[] = [];
  if (Array.isArray(value.ignored)) {
    for (const entry of value.ignored) {
      const id = contestIdOf(entry);
      if (id && !ignored.includes(id)) ignored.push(id);
      if (ignored.length === MAX_HIDDEN) break;
    }
  }
  const unresolved = Array.isArray(value.unresolved)
    ? value.unresolved.slice(0, MAX_UNRESOLVED).map((row): UnresolvedCompetition => {
      const r = isObject(row) ? row : {};
      return { title: cutText(plainText(r.title), 200), reason: cutText(plainText(r.reason), 100), url: competitionURL(r.url, hosts) };
    })
    : [];
  const errors = Array.isArray(value.errors) ? value.errors.slice(0, MAX_ERRORS).map((e) => cutText(plainText(e), 200)) : [];
  return {
    major,
    enabled: value.enabled === true,
    ignored,
    lastSync: positiveCount(value.lastSync),
    lastAttempt: positiveCount(value.lastAttempt),
    lastError: cutText(plainText(value.lastError), 300),
    partial: value.partial === true,
    limited: value.limited === true,
    matched: positiveCount(value.matched),
    unresolved,
    errors,
  };
}

// ---------------------------------------------------------------------------------------------
// Stored events

/** At most 8 words of at most 60 characters; a loop, as every competition event is checked at start-up. */
function validMatchedBy(words: unknown): boolean {
  if (!Array.isArray(words) || words.length > 8) return false;
  for (let i = 0; i < words.length; i += 1) {
    // A hole is passed over, as `some` would.
    if (!(i in words)) continue;
    const word: unknown = words[i];
    if (typeof word !== 'string' || word.length > 60) return false;
  }
  return true;
}

export function validCompetitionEvent(event: unknown, hosts: CompetitionHosts = defaultCompetitionHosts): boolean {
  if (!isObject(event) || !isObject(event.source)) return false;
  const source = event.source;
  // A stage of the catalog whose contest id is stored as a text.
  if (typeof source.contestId !== 'string' || contestGroupId(event as PlannerEvent) === undefined) return false;
  if (event.id !== competitionEventKey(source.contestId, source.phase as CompetitionPhase)) return false;
  // An address that no longer passes is emptied at load; the empty text means "no link".
  if (typeof source.url !== 'string' || (source.url !== '' && !competitionURL(source.url, hosts))) return false;
  if (typeof source.title !== 'string' || !source.title.trim() || source.title.length > 200) return false;
  if (typeof source.major !== 'string' || source.major.length < 2 || source.major.length > 60) return false;
  if (!validMatchedBy(source.matchedBy)) return false;
  const start = normalizeCompetitionTime(source.startTime);
  const end = normalizeCompetitionTime(source.endTime);
  if ((source.startTime != null && !start) || (source.endTime != null && !end)) return false;
  const shape = periodShape(start, end);
  if (shape === 'zone') return source.timeKind === 'range' && validStoredStamps(event);
  return shape !== null && shape.kind === event.kind && shape.start === event.start && shape.end === event.end
    && shape.timeKind === source.timeKind;
}

/**
 * The document with each competition event shaped in the device's zone from its source times. An
 * event whose times do not shape here keeps its stored stamps when they are sound on their own,
 * and is dropped with its fired entries when they are not, so one such event never costs the whole
 * document. Addresses that no longer pass the check become the empty text.
 */
export function restoreCompetitionTimes(planner: Planner, hosts: CompetitionHosts = defaultCompetitionHosts): Planner {
  if (!isObject(planner) || !Array.isArray(planner.events)) return planner;
  // One pass; the list is copied only from the first event that changes, so that a document whose
  // competitions are as they were (or that has none) keeps its very list.
  const list = planner.events as unknown[];
  let events: PlannerEvent[] | null = null;
  let dropped = false;
  for (let i = 0; i < list.length; i += 1) {
    const event = list[i];
    // Most events have no source object: two type tests tell, before any call.
    if (typeof event !== 'object' || event === null || typeof (event as { source?: unknown }).source !== 'object'
      || !isCompetitionEvent(event)) {
      if (events) events.push(event as PlannerEvent);
      continue;
    }
    const e = event as PlannerEvent;
    let next: PlannerEvent = e;
    const source = sourceOf(e);
    if (typeof source.url === 'string' && source.url !== '' && !competitionURL(source.url, hosts)) {
      next = { ...next, source: { ...source, url: '' } as PlannerEvent['source'] };
    }
    const start = normalizeCompetitionTime(source.startTime);
    const end = normalizeCompetitionTime(source.endTime);
    const timesRead = (source.startTime == null || start) && (source.endTime == null || end);
    const shape = timesRead ? periodShape(start, end) : null;
    if (shape === 'zone') {
      if (!validStoredStamps(next)) {
        dropped = true;
        events ??= list.slice(0, i) as PlannerEvent[];
        continue;
      }
    } else if (shape && (shape.kind !== next.kind || shape.start !== next.start || shape.end !== next.end)) {
      next = { ...next, kind: shape.kind, start: shape.start, end: shape.end };
    }
    if (next !== e) events ??= list.slice(0, i) as PlannerEvent[];
    if (events) events.push(next);
  }
  if (!events) return planner;
  return { ...planner, events, ...(dropped ? { fired: withoutFired(planner, events) } : {}) };
}

// ---------------------------------------------------------------------------------------------
// Operations of the screen and the editor

export function setCompetitionMajor(planner: Planner, major: unknown): Planner {
  const plan = majorPlan(major);
  const old = cleanCompetitionProfile(planner.competitions);
  const same = old !== null && old.major === plan.major;
  const events = same ? planner.events : planner.events.filter((e) => !isCompetitionEvent(e));
  const base: CompetitionProfile = same ? old : {
    major: plan.major, enabled: true, ignored: [], lastSync: 0, lastAttempt: 0, lastError: '',
    partial: false, limited: false, matched: 0, unresolved: [], errors: [],
  };
  const competitions: CompetitionProfile = {
    ...base,
    major: plan.major,
    enabled: true,
    ignored: old ? old.ignored : [],
    lastError: '',
    errors: [],
    unresolved: same ? old.unresolved : [],
  };
  return { ...planner, events, fired: same ? planner.fired : withoutFired(planner, events), competitions };
}

export function hideCompetition(planner: Planner, contestId: unknown): Planner {
  const id = contestIdOf(contestId);
  const profile = cleanCompetitionProfile(planner.competitions);
  if (!id || !profile) return planner;
  const events = planner.events.filter((e) => !(isCompetitionEvent(e) && sourceOf(e).contestId === id));
  const ignored = profile.ignored.includes(id) ? profile.ignored : [...profile.ignored, id];
  if (ignored.length > MAX_HIDDEN) throw new Error(HIDDEN_LIMIT);
  return { ...planner, events, fired: withoutFired(planner, events), competitions: { ...profile, ignored } };
}

export function disconnectCompetitions(planner: Planner): Planner {
  const events = planner.events.filter((e) => !isCompetitionEvent(e));
  return { ...planner, events, fired: withoutFired(planner, events), competitions: null };
}

// ---------------------------------------------------------------------------------------------
// Snapshot merge

function sameTime(stored: unknown, next: CompetitionTime | null): boolean {
  if (!isObject(stored)) return next === null;
  return next !== null && stored.at === next.at && stored.dateOnly === next.dateOnly && stored.date === next.date;
}

/** The last moment of a phase: the end of a date-only day, or the exact instant. */
function lastMoment(time: CompetitionTime): number {
  return Date.parse(time.at) + (time.dateOnly ? DAY : 0);
}

function carriedReminders(old: PlannerEvent | undefined, shape: EventShape): ReminderRule[] {
  if (!old) return defaultReminders();
  const rules = Array.isArray(old.reminders) ? old.reminders : [];
  // A deadline point that became a bar: the rules counted from the deadline, now the bar's end.
  if (old.kind === 'point' && sourceOf(old).timeKind === 'deadline' && shape.kind === 'bar') {
    return rules.map((r) => ({ ...r, anchor: r.anchor === 'start' ? 'end' : r.anchor }));
  }
  return rules.map((r) => (shape.kind === 'point' ? { ...r, anchor: 'start' } : { ...r }));
}

function scheduleMoved(old: PlannerEvent, next: PlannerEvent): boolean {
  const rules = Array.isArray(old.reminders) ? old.reminders : [];
  if (rules.length === 0) return true;
  return rules.some((rule, i) => !Object.is(reminderTime(old, rule), reminderTime(next, next.reminders[i])));
}

export function applyCompetitionSnapshot(planner: Planner, snapshot: unknown, now: number = Date.now()): Planner {
  const snap = isObject(snapshot) ? snapshot : null;
  if (!snap || !Array.isArray(snap.records) || snap.records.length > MAX_RECORDS) throw new Error(INCOMPLETE);
  const plan = majorPlan(snap.major);
  const profile = cleanCompetitionProfile(planner.competitions);
  // An update that finishes after the user changed the major writes nothing.
  if (!profile || profile.major !== plan.major || !profile.enabled) throw new Error(MAJOR_CHANGED);

  const hidden = new Set(profile.ignored);
  // An event that is no competition but holds a phase's key (a hand-edited backup) stays as it is:
  // a second record under its id would make the stored document unreadable.
  const taken = new Set(planner.events.filter((e) => !isCompetitionEvent(e)).map((e) => e.id));
  const oldByKey = new Map<string, PlannerEvent>();
  for (const e of planner.events) if (isCompetitionEvent(e) && !oldByKey.has(e.id)) oldByKey.set(e.id, e);
  const seen = new Set<string>();
  const marked = new Set<string>();
  const built: PlannerEvent[] = [];
  const changed: string[] = [];
  const unresolved: UnresolvedCompetition[] = [];
  let matched = 0;

  for (const item of snap.records as unknown[]) {
    const record = isObject(item) ? item : {};
    const id = contestIdOf(record.id);
    const title = typeof record.title === 'string' ? record.title : '';
    const url = competitionURL(record.url);
    if (!id || !title.trim() || !url || seen.has(id)) throw new Error(BAD_RECORD);
    seen.add(id);
    const words = competitionMatch(title, plan);
    if (hidden.has(id) || words.length === 0) continue;
    if (record.withdrawn === true) {
      for (const { phase } of COMPETITION_PHASES) marked.add(competitionEventKey(id, phase));
      continue;
    }
    let unsettled = false;
    let written = false;
    for (const { phase, label } of COMPETITION_PHASES) {
      const period = record[phase] as CompetitionPeriod | null | undefined;
      if (!isObject(period)) {
        if (phase === 'competition' && record.timePending === true) unsettled = true;
        continue;
      }
      const start = normalizeCompetitionTime(period.start);
      const end = normalizeCompetitionTime(period.end);
      const shape = competitionBounds(start, end);
      if (!shape) {
        unsettled = true;
        continue;
      }
      const key = competitionEventKey(id, phase);
      if (taken.has(key)) continue;
      const old = oldByKey.get(key);
      const last = lastMoment((end ?? start)!);
      const first = Date.parse((start ?? end)!.at);
      // A phase is first added only while it is current or coming; once added it is always updated.
      if (!old && (last < now || first > now + FIRST_ADD_HORIZON)) continue;
      marked.add(key);
      const oldSource = old ? sourceOf(old) : {};
      const timesChanged = old !== undefined && (old.kind !== shape.kind || old.start !== shape.start
        || old.end !== shape.end || !sameTime(oldSource.startTime, start) || !sameTime(oldSource.endTime, end));
      const firstOwn = planner.events.find((e) => isCompetitionEvent(e) && sourceOf(e).contestId === id
        && typeof e.categoryId === 'string');
      const categoryId = old ? eventCategoryId(planner, old)
        : firstOwn ? eventCategoryId(planner, firstOwn)
          : eventCategoryId(planner, { source: { provider: 'competition' } } as PlannerEvent);
      const source: CompetitionSource = {
        provider: 'competition',
        catalog: 'saikr',
        contestId: id,
        phase,
        title: cutText(title, 200),
        url,
        organizer: cutText(plainText(record.organizer), 200),
        level: cutText(plainText(record.level), 60),
        major: plan.major,
        matchedBy: words,
        startTime: start,
        endTime: end,
        timeKind: shape.timeKind,
        checkedAt: now,
      };
      const next: PlannerEvent = {
        id: key,
        name: cutText(`${title} · ${label}${shape.timeKind === 'deadline' ? '截止' : ''}`, 100),
        kind: shape.kind,
        start: shape.start,
        end: shape.end,
        categoryId,
        color: old && COLORS.has(old.color) ? old.color : 'violet',
        notes: old && typeof old.notes === 'string' ? old.notes : '',
        reminders: carriedReminders(old, shape),
        reminderVersion: 1,
        updatedAt: old && Number.isFinite(old.updatedAt) ? old.updatedAt : now,
        source: source as unknown as PlannerEvent['source'],
      };
      if (old && timesChanged && scheduleMoved(old, next)) {
        next.updatedAt = now;
        changed.push(key);
      }
      built.push(next);
      written = true;
    }
    if (written) matched += 1;
    if (unsettled) unresolved.push({ title: cutText(title, 200), reason: UNSETTLED, url });
  }

  const events = planner.events.filter((e) => !(isCompetitionEvent(e)
    && (marked.has(e.id) || hidden.has(String(sourceOf(e).contestId))))).concat(built);
  if (events.length > MAX_EVENTS) throw new Error(TOO_MANY_EVENTS);
  const errors = Array.isArray(snap.errors) ? snap.errors : [];
  const partial = snap.complete !== true || errors.length > 0;
  const competitions = cleanCompetitionProfile({
    ...profile,
    lastSync: now,
    lastAttempt: now,
    partial,
    limited: snap.limited === true,
    matched,
    unresolved,
    errors: errors.slice(0, MAX_ERRORS),
    lastError: partial ? PARTIAL : '',
  });
  return { ...planner, events, fired: withoutFired(planner, events, changed), competitions };
}
