// Runs inside Chromium: imports generated timetables a fixed number of times and reports the cost.
// Figures only; nothing here passes or fails.

import { addDays, emptyPlanner, type Planner } from '../src/planner/core';
import { SCHOOLS, emptyStudy, importTimetable, type ImportConfig, type StudySettings } from '../src/school/school';
import { yearOfSingleMeetings } from './timetable-rows';

interface Case {
  name: string;
  config: ImportConfig;
}

/**
 * The counts are overwritten on each run, while first and again gain one time in milliseconds per
 * run.
 */
interface Figures {
  name: string;
  rows: number;
  courses: number;
  slots: number;
  first: number[];
  again: number[];
}

const START = '2026-03-02';
const BELL = SCHOOLS[0].periods;
const STUDY: StudySettings = {
  ...emptyStudy(), morning: true, evening: true, morningStart: '07:30', morningEnd: '08:10',
  eveningStart: '21:45', eveningEnd: '22:30', firstMorning: true, beforeEvening: true, lastEvening: true,
};

/**
 * The same bell times serve as the planner's periods and as the source's, and the source id
 * carries the term start.
 */
function config(rows: unknown[], end: string, study: StudySettings): ImportConfig {
  return {
    sourceId: `jhun:${START}`, schoolId: 'jhun', name: '江汉大学', system: 'kingosoft',
    term: { start: START, end }, periods: BELL, sourcePeriods: BELL, rows, study, unscheduled: [],
  };
}

/** 20 weeks, five days of six paired meetings: 30 meetings a week, 600 classes, with self-study. */
function typicalTerm(): Case {
  const rows = [];
  for (let day = 1; day <= 5; day += 1) {
    for (let pair = 0; pair < 6; pair += 1) {
      // Pair 0 takes sections 1 and 2, pair 5 takes 11 and 12, so a day fills twelve sections
      // without overlap.
      rows.push({ name: `课程${day}-${pair}`, teacher: '教师', room: `A${day}0${pair}`, day, weeks: '1-20', sections: [pair * 2 + 1, pair * 2 + 2] });
    }
  }
  // The end is inclusive: 139 days after Monday 2026-03-02 is Sunday 2026-07-19, the last day of
  // week 20.
  return { name: '20 weeks × 30 meetings a week', config: config(rows, addDays(START, 20 * 7 - 1), STUDY) };
}

/** The largest file: 5000 rows, each one meeting, over a full year. */
function maximalRows(): Case {
  const rows = yearOfSingleMeetings();
  return { name: '5000 rows (5000 meetings)', config: config(rows, addDays(START, 364), emptyStudy()) };
}

/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper middle value: 1, 2, 3,
 * 4 gives 3. An empty list gives undefined.
 */
function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function run(runs: number): { name: string; rows: number; courses: number; slots: number; first: number; again: number; max: number }[] {
  return [typicalTerm(), maximalRows()].map(({ name, config: c }) => {
    const figures: Figures = { name, rows: (c.rows as unknown[]).length, courses: 0, slots: 0, first: [], again: [] };
    for (let i = 0; i < runs; i += 1) {
      // A fresh planner each run keeps the first import from meeting courses of an earlier one.
      const base: Planner = emptyPlanner();
      let t = performance.now();
      const next = importTimetable(base, c);
      figures.first.push(performance.now() - t);
      t = performance.now();
      // Imports the same timetable over the first result, which times the replacing path; the
      // planner it returns is dropped.
      importTimetable(next, c);
      figures.again.push(performance.now() - t);
      figures.courses = next.courses.length;
      figures.slots = next.slots.length;
    }
    return {
      name, rows: figures.rows, courses: figures.courses, slots: figures.slots,
      first: median(figures.first), again: median(figures.again), max: Math.max(...figures.first),
    };
  });
}

declare global {
  interface Window {
    runSchoolImportBench: typeof run;
  }
}

window.runSchoolImportBench = run;
// Set last, so a script that waits for this attribute finds the function already on window.
document.body.dataset.ready = 'true';
