// The steps of reading a stored document or a backup that belong to the integrations. The store
// calls them only through this file; each integration fills in its own section with its module's
// functions. Until it does, its steps leave the document's keys and records exactly as read.

import type { Planner, PlannerEvent } from './core';
import * as competition from '../competition/competition';
import * as homework from '../homework/homework';
import * as school from '../school/school';

// ---------------------------------------------------------------------------------------------
// School

/**
 * The stored `school` profile cleaned for use: nothing (undefined) for an absent profile; raises
 * an error with the user's message for a malformed one, which makes the document invalid.
 */
export function cleanSchoolProfile(profile: unknown): object | undefined {
  return school.cleanSchoolProfile(profile);
}

/**
 * The legacy timetable upgrade: import the timetable again from the cleaned profile (passed as
 * the import configuration, i.e. `importTimetable(planner, profile, now)`), rebuilding imported
 * courses and slots. Called only when the profile as read carried a non-zero `displaySlotCount`.
 * Errors of the import are raised as they are.
 */
export function reimportTimetable(planner: Planner, profile: object, now: number): Planner {
  return school.importTimetable(planner, profile as school.ImportConfig, now);
}

// ---------------------------------------------------------------------------------------------
// Homework

/** True for a homework event (its source's `provider` is "chaoxing"). */
export function isHomeworkEvent(event: PlannerEvent): boolean {
  return homework.isHomeworkEvent(event);
}

/** True when a homework event is well formed (asked only of events that `isHomeworkEvent` accepts). */
export function validHomeworkEvent(event: PlannerEvent): boolean {
  return homework.validHomeworkEvent(event);
}

/**
 * A document whose homework events have `start` and `end` recomputed from the absolute times in
 * their source, in the device's current zone. Runs before any validation, so it must tolerate
 * malformed events (leave them for validation to reject).
 */
export function restoreHomeworkTimes(planner: Planner): Planner {
  return homework.restoreHomeworkTimes(planner);
}

/** The stored `homework` profile cleaned, or null when absent or invalid. */
export function cleanHomeworkProfile(value: unknown): object | null {
  return homework.cleanHomeworkProfile(value);
}

/**
 * The document without valid homework events whose deadline is at or before `now`, together with
 * their `fired` entries; the very same document when nothing expired.
 */
export function pruneHomework(planner: Planner, now: number = Date.now()): Planner {
  return homework.pruneHomework(planner, now);
}

// ---------------------------------------------------------------------------------------------
// Competition

/** True for a competition event (its source's `provider` is "competition"). */
export function isCompetitionEvent(event: PlannerEvent): boolean {
  return competition.isCompetitionEvent(event);
}

/** True when a competition event is well formed (asked only of events that `isCompetitionEvent` accepts). */
export function validCompetitionEvent(event: PlannerEvent): boolean {
  return competition.validCompetitionEvent(event);
}

/**
 * A document whose competition events have `kind`, `start` and `end` recomputed from the times in
 * their source, in the device's current zone; an event that cannot be shaped here keeps sound
 * stored stamps or is dropped. Tolerates malformed events (validation rejects them later).
 */
export function restoreCompetitionTimes(planner: Planner): Planner {
  return competition.restoreCompetitionTimes(planner);
}

/** The stored `competitions` profile cleaned, or null when absent or invalid. */
export function cleanCompetitionProfile(value: unknown): object | null {
  return competition.cleanCompetitionProfile(value);
}
