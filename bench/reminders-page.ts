// Runs inside Chromium: plans the notifications of 5000 events with three rules each, and runs
// reconciliation passes over an unchanged document against the simulated notification service.
// Figures only; nothing here passes or fails.

import { addDays, clock, dateKey, type PlannerEvent } from '../src/planner/core';
import { createNotificationController, notificationPlan } from '../src/reminders/notifications';
import { createSimulatedNotifications } from '../test/fakes/device-notifications';

const EVENTS = 5000;

/** Own bars and points spread over a year around today, each with three rules. */
function events(): PlannerEvent[] {
  const today = dateKey();
  const list: PlannerEvent[] = [];
  for (let i = 0; i < EVENTS; i += 1) {
    // The offset runs from 120 days back (i = 0) to 244 days ahead (i = 364) and then repeats, so
    // the plan meets past and future reminders alike.
    const day = addDays(today, (i % 365) - 120);
    // Starts step by five minutes from 08:00 to 17:55 (480 + 119 × 5 = 1075), so a bar's end an
    // hour later still falls on the same day.
    const minute = 8 * 60 + (i % 120) * 5;
    const bar = i % 3 !== 0;
    list.push({
      id: `e${i}`, name: `事件${i}`, kind: bar ? 'bar' : 'point', start: `${day}T${clock(minute)}`,
      end: bar ? `${day}T${clock(minute + 60)}` : '', color: 'blue', notes: '', updatedAt: 1, reminderVersion: 1,
      reminders: [
        { id: 'start-day-before', anchor: 'start', direction: 'before', minutes: 1440 },
        { id: 'r2', anchor: 'start', direction: 'before', minutes: 30 },
        bar ? { id: 'r3', anchor: 'end', direction: 'after', minutes: 0 } : { id: 'r3', anchor: 'start', direction: 'after', minutes: 90 },
      ],
    });
  }
  return list;
}

/**
 * Sorts a copy, leaving the caller's timings in order. An even count gives the upper of the two
 * middle values, and an empty list gives undefined.
 */
function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface Result {
  name: string;
  median: number;
  max: number;
  detail: string;
}

async function run(runs: number): Promise<Result[]> {
  const list = events();
  // One fixed instant serves the plan and the controller; with a moving clock, a reminder falling
  // due between passes could change the plan and cause writes.
  const now = Date.now();
  const planTimes: number[] = [];
  // This untimed call also gives `plan` a value for the detail text if `runs` is 0.
  let plan = notificationPlan(list, now);
  for (let i = 0; i < runs; i += 1) {
    const t = performance.now();
    plan = notificationPlan(list, now);
    planTimes.push(performance.now() - t);
  }

  const service = createSimulatedNotifications({ platform: 'android', permission: 'granted' });
  const controller = createNotificationController({
    getData: () => ({ events: list }), api: () => ({ service, platform: 'android' }), now: () => now,
  });
  // The first pass does the initial scheduling; its calls are then cleared, so that `writes`
  // counts only what the timed passes do.
  await controller.sync();
  service.clearCalls();
  const passTimes: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const t = performance.now();
    await controller.sync();
    passTimes.push(performance.now() - t);
  }
  const writes = service.calls.filter((c) => c.operation === 'schedule' || c.operation === 'cancel' || c.operation === 'removeDelivered').length;
  return [
    {
      name: 'notificationPlan', median: median(planTimes), max: Math.max(...planTimes),
      detail: `${list.length} events, ${plan.all.length} rules planned, ${plan.notifications.length} to schedule, ${plan.overflow} further`,
    },
    {
      name: 'reconciliation, unchanged', median: median(passTimes), max: Math.max(...passTimes),
      detail: `${controller.state.scheduled} scheduled; schedule/cancel/remove calls over ${runs} passes: ${writes} (expected 0)`,
    },
  ];
}

declare global {
  interface Window {
    runRemindersBench: typeof run;
  }
}

window.runRemindersBench = run;
// `openReady` waits for this mark, and the benchmark calls `window.runRemindersBench` right after
// it, so the function must be in place by then.
document.body.dataset.ready = 'true';
