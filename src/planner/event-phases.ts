// Stages of one undertaking kept as separate events and tied into a phase group: manual groups
// stored in the event's `phase`, and competition groups derived from a competition event's source.

import { cutText, isPlainObject as isObject, type Planner, type PlannerEvent } from './core';

/** Derived, never stored. */
export interface PhaseView {
  key: string;
  title: string;
  label: string;
}

export interface PhaseGroup {
  key: string;
  /** The title of the group's first event in list order. */
  title: string;
  /** The members, sorted by start, then end, then id. */
  events: PlannerEvent[];
}

export const PHASE_ERROR = '请检查事件名称和阶段名称（最多 40 字）。';

const GROUP_ID_RE = /^[A-Za-z0-9_-]{1,100}$/;
const CONTEST_ID_RE = /^\d{1,15}$/;

function filled(value: unknown, max: number): boolean {
  return typeof value === 'string' && value.trim() !== '' && value.length <= max;
}

/** The name of a manual stage: title and label joined by " · ", cut to 100. */
export function phaseEventName(title: string, label: string): string {
  return cutText(`${title} · ${label}`, 100);
}

/** True when the event has no phase, or a well-formed phase on an event without a source. */
export function validEventPhase(event: PlannerEvent): boolean {
  const phase: unknown = isObject(event) ? event.phase : undefined;
  if (phase === undefined || phase === null) return true;
  if (event.source !== undefined && event.source !== null) return false;
  if (!isObject(phase)) return false;
  return typeof phase.groupId === 'string' && GROUP_ID_RE.test(phase.groupId)
    && filled(phase.title, 100) && filled(phase.label, 40);
}

function competitionPhase(event: PlannerEvent): PhaseView | null {
  const id = contestGroupId(event);
  if (id === undefined) return null;
  const source = event.source as Record<string, unknown>;
  return { key: contestKey(id), title: contestTitle(source), label: contestLabel(source) };
}

/** The group key of a contest's stages, by the contest id that contestGroupId gives. */
export function contestKey(id: string): string {
  return `competition:saikr:${id}`;
}

/** The group title of a competition stage, from the source of an event that has a contest id. */
export function contestTitle(source: Record<string, unknown>): string {
  return typeof source.title === 'string' ? source.title : '';
}

/**
 * The label of a competition stage, from the source of an event that has a contest id: one of
 * four fixed texts, so that a document's stages share them.
 */
export function contestLabel(source: Record<string, unknown>): string {
  const deadline = source.timeKind === 'deadline';
  return source.phase === 'registration' ? (deadline ? '报名截止' : '报名') : deadline ? '比赛截止' : '比赛';
}

/**
 * Event lists that the read of a document has checked: every event in them passes
 * `validEventPhase`, and no two share an id. A document's lists are never changed in place (every
 * change makes new ones), so what was found of a list holds for as long as it lives; the lane
 * layout then neither checks a phase again nor looks for repeated ids.
 */
const checkedLists = new WeakSet<readonly PlannerEvent[]>();

/** Notes that every event of the list passes its checks and that their ids all differ. */
export function noteCheckedEvents(events: readonly PlannerEvent[]): void {
  checkedLists.add(events);
}

/** True for a list that `noteCheckedEvents` was given. */
export function checkedEvents(events: readonly PlannerEvent[]): boolean {
  return checkedLists.has(events);
}

/** The event's phase view: the competition rule first, then a valid manual phase; else null. */
export function eventPhase(event: PlannerEvent): PhaseView | null {
  if (!isObject(event)) return null;
  const competition = competitionPhase(event);
  if (competition) return competition;
  const phase = event.phase;
  if (!isObject(phase) || !validEventPhase(event)) return null;
  return { key: `manual:${phase.groupId}`, title: phase.title, label: phase.label };
}

/**
 * The contest id of a competition stage of the catalog, the group of its phase view; undefined for
 * any other event. Builds nothing: asked of every event when a document is read.
 */
export function contestGroupId(event: PlannerEvent): string | undefined {
  const source: unknown = event.source;
  if (!isObject(source) || source.provider !== 'competition' || source.catalog !== 'saikr'
    || (source.phase !== 'registration' && source.phase !== 'competition')) return undefined;
  const contest = source.contestId;
  const id = typeof contest === 'string' ? contest : typeof contest === 'number' ? String(contest) : '';
  return CONTEST_ID_RE.test(id) ? id : undefined;
}

/**
 * The group id of the event's valid manual phase, undefined when it has none. Never the group of a
 * competition stage, which has a source and so no valid manual phase.
 */
export function manualGroupId(event: PlannerEvent): string | undefined {
  const phase = event.phase;
  return isObject(phase) && validEventPhase(event) ? phase.groupId as string : undefined;
}

/** `eventPhase(event)?.key`, without building the view (asked of every event when a document is read). */
export function phaseKey(event: PlannerEvent): string | undefined {
  if (!isObject(event)) return undefined;
  const contest = contestGroupId(event);
  if (contest !== undefined) return contestKey(contest);
  const group = manualGroupId(event);
  return group === undefined ? undefined : `manual:${group}`;
}

function textOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Stage order: start, then end (a point's start stands in), then id; stamps sort as texts. */
function compareStages(a: PlannerEvent, b: PlannerEvent): number {
  const endOf = (e: PlannerEvent) => (e.kind === 'bar' ? String(e.end) : String(e.start));
  return textOrder(String(a.start), String(b.start)) || textOrder(endOf(a), endOf(b))
    || textOrder(String(a.id), String(b.id));
}

/** The groups in the order in which their first members appear in the list. */
export function phaseGroups(events: PlannerEvent[]): Map<string, PhaseGroup> {
  const groups = new Map<string, PhaseGroup>();
  for (const event of events) {
    const view = eventPhase(event);
    if (!view) continue;
    const group = groups.get(view.key);
    if (group) group.events.push(event);
    else groups.set(view.key, { key: view.key, title: view.title, events: [event] });
  }
  for (const group of groups.values()) group.events.sort(compareStages);
  return groups;
}

/**
 * The sorted members of the event's group, the given event included (in the form given, also when
 * it is not yet in the list); empty when it has no phase view.
 */
export function phaseMembers(events: PlannerEvent[], event: PlannerEvent): PlannerEvent[] {
  const view = eventPhase(event);
  if (!view) return [];
  const others = events.filter((e) => e.id !== event.id && eventPhase(e)?.key === view.key);
  return [...others, event].sort(compareStages);
}

/** The stage's label, or the event's name when it is in no group. */
export function phaseName(event: PlannerEvent): string {
  return eventPhase(event)?.label ?? event.name;
}

/** A copy of the event as a stage of the manual group, named title · label. */
export function withManualPhase(event: PlannerEvent, groupId: string, title: string, label: string): PlannerEvent {
  const t = typeof title === 'string' ? title.trim() : '';
  const l = typeof label === 'string' ? label.trim() : '';
  const next: PlannerEvent = { ...event, phase: { groupId, title: t, label: l }, name: phaseEventName(t, l) };
  if (!validEventPhase(next)) throw new Error(PHASE_ERROR);
  return next;
}

/**
 * A new document in which the event replaces the one with its id (or is appended); a manual stage
 * carries its title to the other manual stages of its group so that all keep one title.
 */
export function replacePhaseEvent(planner: Planner, event: PlannerEvent): Planner {
  const at = planner.events.findIndex((e) => e.id === event.id);
  let events = at >= 0
    ? planner.events.map((e, i) => (i === at ? event : e))
    : [...planner.events, event];
  const phase = event.phase;
  if (isObject(phase)) {
    events = events.map((e) => {
      if (e === event || (e.source !== undefined && e.source !== null)) return e;
      const own = e.phase;
      if (!isObject(own) || own.groupId !== phase.groupId) return e;
      const name = phaseEventName(phase.title, String(own.label));
      if (own.title === phase.title && e.name === name) return e;
      return { ...e, phase: { ...own, title: phase.title }, name };
    });
  }
  return { ...planner, events };
}
