// The modules the main screen sets up, in the order it sets them up. The main screen calls only
// what an entry returns, so a module left out of these lists is simply absent (a tap on an event
// with no editor does nothing).
//
// An entry is `{ name, setup(env) }`; `setup` builds the module from `env` and returns its
// operations (see ScreenOperations in context.ts):
// - openEvent / openCourse / openSettings: what taps and the screen's buttons open;
// - start: run once after the first frame; nativeReady: run again when the native layer is ready;
// - sync: after every successful write; expire: once a minute;
// - updateStatus: as the settings sheet opens (set-up writes no line inside the closed sheet), and
//   after a backup import and its undo (categories, homework, competitions);
// - syncChanged, refreshEventOptions, open, close: reached by the others through `ctx.screens`.
//
// The main screen binds the bars' buttons ("+", "分类", settings, back, "今天"/"此刻", the read-out),
// "手动添加课程", every `data-close` button and the dialogs' backdrops; each module binds the
// controls inside its own sheet (and the settings entries that open it).
import type { ScreenEntry } from './context';
import { setupHomeworkUI } from '../homework/homework-ui';
import { setupCompetitionUI } from '../competition/competition-ui';
import { setupSchoolUI } from '../school/school-ui';
import { setupCategoryUI } from './category-ui';
import { setupCourseEditor } from './course-editor';
import { setupEventEditor } from './event-editor';
import { setupReminderLoop } from './reminder-loop';
import { setupNotificationUI } from '../reminders/notification-ui';

/**
 * Set up with the input handlers, before the screens: the event editor, the course editor and
 * settings sheet, the browser preview's reminder loop.
 */
export const EDITORS: ScreenEntry[] = [
  { name: 'eventEditor', setup: ({ ctx }) => setupEventEditor(ctx) },
  { name: 'courseEditor', setup: ({ ctx }) => setupCourseEditor(ctx) },
  {
    name: 'reminderLoop',
    setup({ ctx }) {
      setupReminderLoop(ctx);
      return {};
    },
  },
];

/**
 * Set up in this order, each with its own `onChange` (env.changes): the category manager, the
 * school connection screen, the homework screen, the competition screen, then the notification
 * settings (getData, toast and env.openEvent). Their `start` runs in the same order after the
 * first frame, and `nativeReady` when the native layer is ready (school onboarding, homework and
 * competition sync).
 */
export const SCREENS: ScreenEntry[] = [
  { name: 'categories', setup: (env) => setupCategoryUI({ ...env.capabilities(env.changes.categories), uid: env.ctx.uid }) },
  {
    name: 'school',
    setup(env) {
      const ui = setupSchoolUI(env.capabilities(() => env.changes.timetable()));
      // Onboarding is tried again on the ready signal: the phone may only be recognised then.
      const onboard = () => { ui.startOnboarding(); };
      return { open: () => ui.open(), start: onboard, nativeReady: onboard, updateStatus: ui.updateStatus };
    },
  },
  {
    name: 'homework',
    setup(env) {
      const ui = setupHomeworkUI(env.capabilities(() => env.changes.homework()));
      // The native layer's ready signal runs the start-up sync again: the platform may only be usable then.
      return { open: ui.open, start: ui.start, nativeReady: ui.start, expire: ui.expire, updateStatus: ui.updateStatus };
    },
  },
  {
    name: 'competitions',
    setup(env) {
      const ui = setupCompetitionUI(env.capabilities(() => env.changes.competitions()));
      // Started again on the ready signal: the native HTTP client may only answer from then on.
      return { open: ui.open, start: ui.start, nativeReady: ui.start, updateStatus: ui.updateStatus };
    },
  },
  {
    name: 'notifications',
    setup(env) {
      const ui = setupNotificationUI({ getData: env.ctx.getData, toast: env.ctx.toast, onOpen: env.openEvent });
      // sync after every write, start once after the first frame, updateStatus when the settings sheet opens.
      return { sync: ui.sync, start: ui.start, updateStatus: ui.updateStatus };
    },
  },
];
