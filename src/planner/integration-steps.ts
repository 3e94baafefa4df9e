// The steps of reading a stored document or a backup that belong to the integrations. The store
// calls them only through this file; each integration fills in its own section with its module's
// functions. Until it does, its steps leave the document's keys and records exactly as read.

import type { Planner } from './core';
import * as school from '../school/school';

// ---------------------------------------------------------------------------------------------
// School

/**
 * The stored `school` profile cleaned for use: nothing (undefined) for an absent profile; raises
 * an error with the user's message for a malformed one, which makes the document invalid.
 */
export { cleanSchoolProfile } from '../school/school';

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
export { isHomeworkEvent } from '../homework/homework';

/** True when a homework event is well formed (asked only of events that `isHomeworkEvent` accepts). */
export { validHomeworkEvent } from '../homework/homework';

/**
 * A document whose homework events have `start` and `end` recomputed from the absolute times in
 * their source, in the device's current zone. Runs before any validation, so it must tolerate
 * malformed events (leave them for validation to reject).
 */
export { restoreHomeworkTimes } from '../homework/homework';

/** The stored `homework` profile cleaned, or null when absent or invalid. */
export { cleanHomeworkProfile } from '../homework/homework';

/**
 * The document without valid homework events whose deadline is at or before `now`, together with
 * their `fired` entries; the very same document when nothing expired. With `checked`, every
 * homework event is taken to be valid (the read has checked the events it is given).
 */
export { pruneHomework } from '../homework/homework';

// ---------------------------------------------------------------------------------------------
// Competition

/** True for a competition event (its source's `provider` is "competition"). */
export { isCompetitionEvent } from '../competition/competition';

/** True when a competition event is well formed (asked only of events that `isCompetitionEvent` accepts). */
export { validCompetitionEvent } from '../competition/competition';

/**
 * A document whose competition events have `kind`, `start` and `end` recomputed from the times in
 * their source, in the device's current zone; an event that cannot be shaped here keeps sound
 * stored stamps or is dropped. Tolerates malformed events (validation rejects them later).
 */
export { restoreCompetitionTimes } from '../competition/competition';

/** The stored `competitions` profile cleaned, or null when absent or invalid. */
export { cleanCompetitionProfile } from '../competition/competition';
