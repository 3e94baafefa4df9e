// The browser preview's reminders: without a notification service nothing reminds while the page
// is closed, so every 3 seconds the page itself shows what fell due since the previous check, as a
// short message and, where the user allowed it, as a page notification. On the phone the system
// delivers them and this loop stays silent, or a reminder would show twice after the app returns.
import type { PlannerEvent, ReminderRule } from '../planner/core';
import { dueTime, firedKey, nativeNotificationAPI } from '../reminders/notifications';
import { pageNotifications, type PageNotifications } from '../reminders/notification-ui';
import type { AppContext } from './context';
import { eventTimeLabel } from './event-editor';
import type { Timers } from './main-screen';

export const REMINDER_CHECK_MS = 3000;
/** Between the messages of reminders that fell due in the same check. */
export const REMINDER_JOIN = '；';

/** The in-page body: always in minutes, and the same words for homework as for other events. */
export function inPageBody(event: PlannerEvent, rule: ReminderRule): string {
  const word = rule.anchor === 'end' ? '结束' : '开始';
  const minutes = Number(rule.minutes) || 0;
  const when = minutes === 0 ? '时' : `${rule.direction === 'after' ? '后' : '前'} ${minutes} 分钟`;
  return `${word}${when} · ${eventTimeLabel(event)}`;
}

export interface DueReminder {
  key: string;
  title: string;
  body: string;
}

/**
 * The reminders due after `since` and not after `now` that were not shown yet, in list order.
 * What fell due while the page was closed lies before `since` and is never shown.
 */
export function dueReminders(events: readonly PlannerEvent[], fired: Record<string, unknown>, since: number, now: number): DueReminder[] {
  const due: DueReminder[] = [];
  for (const event of events) {
    if (!event || !Array.isArray(event.reminders)) continue;
    for (const rule of event.reminders) {
      if (!rule) continue;
      const at = dueTime(event, rule, now);
      if (at === null || at <= since || at > now) continue;
      const key = firedKey(event, rule);
      if (Object.prototype.hasOwnProperty.call(fired, key) || due.some((d) => d.key === key)) continue;
      due.push({ key, title: String(event.name ?? ''), body: inPageBody(event, rule) });
    }
  }
  return due;
}

export interface NotifyDeps {
  toast(message: string): void;
  page?: () => PageNotifications | null;
}

/**
 * Shows reminders: one short message holding them all (a second message would replace the first)
 * and one page notification each where allowed. Answers whether a page notification was shown.
 */
export function notifyAll(items: readonly { title: string; body: string }[], deps: NotifyDeps): boolean {
  if (!items.length) return false;
  deps.toast(items.map((i) => `${i.title} · ${i.body}`).join(REMINDER_JOIN));
  let facility: PageNotifications | null = null;
  try {
    facility = (deps.page ?? pageNotifications)();
    if (facility?.permission() !== 'granted') return false;
  } catch {
    return false;
  }
  let shown = false;
  for (const item of items) {
    try {
      facility.show(item.title, item.body);
      shown = true;
    } catch {
      // Some web views refuse page notifications outright; the message was shown anyway.
    }
  }
  return shown;
}

export function notify(title: string, body: string, deps: NotifyDeps): boolean {
  return notifyAll([{ title, body }], deps);
}

export interface ReminderLoopOptions {
  /** Whether the system delivers reminders (a notification service is present). */
  native?: () => boolean;
  now?: () => number;
  timers?: Pick<Timers, 'setInterval' | 'clearInterval'>;
  page?: () => PageNotifications | null;
}

export interface ReminderLoop {
  /** One check, as the timer runs it. */
  check(): void;
  stop(): void;
}

export function setupReminderLoop(
  ctx: Pick<AppContext, 'getData' | 'setData' | 'persist' | 'toast'>,
  options: ReminderLoopOptions = {},
): ReminderLoop {
  const native = options.native ?? (() => nativeNotificationAPI() !== null);
  const now = options.now ?? Date.now;
  const timers = options.timers ?? globalThis;
  let previous = now();

  function check(): void {
    if (native()) return;
    const time = now();
    const since = previous;
    previous = time;
    const data = ctx.getData();
    const fired = data.fired && typeof data.fired === 'object' ? data.fired : {};
    const due = dueReminders(data.events, fired, since, time);
    if (!due.length) return;
    const marks: Record<string, number> = { ...fired };
    for (const d of due) marks[d.key] = time;
    // All marks in one write; a failed write keeps them in memory, so nothing shows twice.
    ctx.setData({ ...data, fired: marks });
    ctx.persist();
    notifyAll(due, { toast: ctx.toast, page: options.page });
  }

  const timer = timers.setInterval(() => {
    try {
      check();
    } catch (error) {
      console.error('dalvyn: reminder check failed', error);
    }
  }, REMINDER_CHECK_MS);

  return {
    check,
    stop() { timers.clearInterval(timer); },
  };
}
