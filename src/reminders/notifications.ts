// Reminder rules as system notifications: when each rule falls due, its text and its stable numeric
// identifier, and the controller that keeps the phone's scheduled and shown notifications in line
// with the document. The identifiers follow from the event and rule ids alone, so nothing needs
// storing between launches for a restart to find its own notifications again.
import { fnv1a, reminderTime, type PlannerEvent, type ReminderRule } from '../planner/core';
import { isHomeworkEvent } from '../homework/homework';
import { nativePlatform, type NativePlatform } from '../platform/device';
import {
  localNotificationService, type DisplayPermission, type ListedNotification, type LocalNotificationService,
  type NotificationRequest, type NotificationTap,
} from '../platform/local-notifications';

export const NOTIFICATION_CHANNEL = 'korrin-events-v1';
export const TEST_NOTIFICATION_ID = 2147483000;
export const NOTIFICATION_OWNER = 'korrin-events';
export const TEST_NOTIFICATION_OWNER = 'korrin-test';
export const SMALL_ICON = 'ic_stat_dalvyn';
/** Reminder identifiers run from 1 to this. */
export const MAX_NOTIFICATION_ID = 2147482999;
export const PLAN_LIMITS: Record<NativePlatform, number> = { android: 450, ios: 60 };
export const BATCH_SIZE = 40;
export const TEST_DELAY_MS = 5000;

export const CHANNEL = {
  id: NOTIFICATION_CHANNEL,
  name: '事件提醒',
  description: '事件、作业和比赛的时间提醒',
  importance: 4,
  visibility: 0,
  vibration: true,
} as const;

const SYNC_FAILED = '系统提醒安排失败，请在通知设置中重试。';
const TEST_TITLE = 'dalvyn 提醒';
const TEST_BODY = '系统通知已接入，事件默认在开始前 1 天提醒。';

export const NOTIFICATION_MESSAGES = {
  syncFailed: SYNC_FAILED,
  testTitle: TEST_TITLE,
  testBody: TEST_BODY,
} as const;

// ---------------------------------------------------------------------------------------------
// Keys, identifiers and texts

/** The notification identity of one rule of one event, independent of times and texts. */
export function reminderKey(eventId: string, ruleId: string): string {
  return JSON.stringify([eventId, ruleId]);
}

/** The key under which the in-page reminders record that a rule was shown. */
export function firedKey(event: Pick<PlannerEvent, 'id' | 'updatedAt'>, rule: Pick<ReminderRule, 'id'>): string {
  return `${event.id}:${event.updatedAt}:${rule.id}`;
}

/** 32-bit FNV-1a over the text, one UTF-16 unit per code point (the high surrogate outside the BMP). */
export const hash: (text: string) => number = fnv1a;

/** Where a key's identifier walk starts. */
export function notificationId(key: string): number {
  return (hash(key) % MAX_NOTIFICATION_ID) + 1;
}

/**
 * Identifiers for keys in the order given: a taken identifier moves up by one, wrapping from the
 * top of the range to 1, so that colliding keys never share one. The test identifier is taken
 * from the start.
 */
export function assignIdentifiers(keys: readonly string[]): number[] {
  const used = new Set<number>([TEST_NOTIFICATION_ID]);
  return keys.map((key) => {
    let id = notificationId(key);
    while (used.has(id)) id = id >= MAX_NOTIFICATION_ID ? 1 : id + 1;
    used.add(id);
    return id;
  });
}

const STAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/;

/** "5/1 09:00" of a local stamp; the text itself when it is not one. */
function shortDateTime(stamp: unknown): string {
  const text = String(stamp ?? '');
  const m = STAMP.exec(text);
  return m ? `${Number(m[2])}/${Number(m[3])} ${m[4]}:${m[5]}` : text;
}

function interval(minutes: number): string {
  if (minutes === 1440) return '1 天';
  if (minutes % 60 === 0) return `${minutes / 60} 小时`;
  return `${minutes} 分钟`;
}

/** What the bodies of one event's rules share, worked out once per event. */
interface BodyParts {
  homework: boolean;
  /** " · " and the start, with " — " and the end for a bar. */
  times: string;
}

function bodyParts(event: PlannerEvent): BodyParts {
  const span = event.kind === 'bar' ? ` — ${shortDateTime(event.end)}` : '';
  return { homework: isHomeworkEvent(event), times: ` · ${shortDateTime(event.start)}${span}` };
}

function bodyWith(parts: BodyParts, rule: ReminderRule): string {
  const atEnd = rule.anchor === 'end';
  const word = parts.homework ? (atEnd ? '截止' : '开始') : (atEnd ? '结束' : '开始');
  const minutes = Number(rule.minutes) || 0;
  const when = minutes === 0 ? '时' : `${rule.direction === 'after' ? '后' : '前'} ${interval(minutes)}`;
  return `${word}${when}${parts.times}`;
}

/** The body of a rule's system notification. */
export function bodyFor(event: PlannerEvent, rule: ReminderRule): string {
  return bodyWith(bodyParts(event), rule);
}

/**
 * When a rule falls due, or null when it never does: no time, a time that cannot be read, and for
 * homework a deadline already passed or a reminder at or after the deadline.
 */
export function dueTime(event: PlannerEvent, rule: ReminderRule, now: number): number | null {
  const due = reminderTime(event, rule);
  // An unreadable source time yields NaN: such a rule is never due, and must not break the plan.
  if (due === null || !Number.isFinite(due)) return null;
  if (isHomeworkEvent(event)) {
    const deadline = Date.parse(String((event.source as { deadline?: unknown }).deadline ?? ''));
    if (!(deadline > now) || due >= deadline) return null;
  }
  return due;
}

// ---------------------------------------------------------------------------------------------
// The plan

export interface NotificationPlan {
  /** A request for every rule with a due time, past or future. */
  all: NotificationRequest[];
  /** The soonest future ones, at most the limit. */
  notifications: NotificationRequest[];
  /** How many future ones did not fit. */
  overflow: number;
}

interface Entry {
  key: string;
  due: number;
  title: string;
  body: string;
  eventId: string;
  ruleId: string;
}

function fingerprintOf(title: string, body: string, due: number): string {
  return JSON.stringify([title, body, due]);
}

function requestOf(entry: Entry, id: number): NotificationRequest {
  return {
    id,
    title: entry.title,
    body: entry.body,
    channelId: NOTIFICATION_CHANNEL,
    smallIcon: SMALL_ICON,
    schedule: { at: new Date(entry.due).toISOString(), allowWhileIdle: true },
    autoCancel: true,
    foreground: true,
    // Set for real when scheduled: it depends on the exact-alarm setting of that moment.
    isExactNotification: false,
    extra: {
      owner: NOTIFICATION_OWNER,
      key: entry.key,
      eventId: entry.eventId,
      reminderId: entry.ruleId,
      due: entry.due,
      fingerprint: fingerprintOf(entry.title, entry.body, entry.due),
    },
  };
}

/** Which notification every rule becomes, and which of them to schedule now. */
export function notificationPlan(events: readonly PlannerEvent[], now: number = Date.now(), limit: number = PLAN_LIMITS.android): NotificationPlan {
  const entries: Entry[] = [];
  for (const event of events) {
    if (!event || !Array.isArray(event.reminders)) continue;
    let parts: BodyParts | null = null;
    for (const rule of event.reminders) {
      if (!rule) continue;
      const due = dueTime(event, rule, now);
      if (due === null) continue;
      parts ??= bodyParts(event);
      entries.push({
        key: reminderKey(String(event.id), String(rule.id)), due, title: String(event.name ?? ''), body: bodyWith(parts, rule),
        eventId: String(event.id), ruleId: String(rule.id),
      });
    }
  }
  // The set of keys alone decides the order of the identifier walk, so identifiers survive restarts.
  entries.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const ids = assignIdentifiers(entries.map((e) => e.key));
  const all = entries.map((entry, i) => requestOf(entry, ids[i]));
  const future = all
    .filter((r) => (r.extra.due as number) > now)
    .sort((a, b) => (a.extra.due as number) - (b.extra.due as number) || a.id - b.id);
  const notifications = future.slice(0, Math.max(0, limit));
  return { all, notifications, overflow: future.length - notifications.length };
}

// ---------------------------------------------------------------------------------------------
// The service and the controller

export interface NativeNotificationAPI {
  service: LocalNotificationService;
  platform: NativePlatform;
}

/** The notification service with its platform inside the phone app; null in the browser preview. */
export function nativeNotificationAPI(): NativeNotificationAPI | null {
  const platform = nativePlatform();
  if (platform !== 'android' && platform !== 'ios') return null;
  const service = localNotificationService();
  return service ? { service, platform } : null;
}

export type NotificationPermission = DisplayPermission | 'channel-blocked' | 'unavailable';

export interface NotificationState {
  permission: NotificationPermission;
  /** How many reminders are scheduled. */
  scheduled: number;
  overflow: number;
  /** Whether exact alarms are allowed. */
  exact: boolean;
  /** The empty text when the last pass succeeded. */
  error: string;
}

export interface NotificationReport extends NotificationState {
  /** Whether a notification service is present. */
  native: boolean;
}

export interface NotificationControllerOptions {
  getData(): { events: PlannerEvent[] };
  /** Called with every new state. */
  onStatus?(state: NotificationReport): void;
  /** A reminder notification was tapped. */
  onOpen?(eventId: string): void;
  /** The service in force; the device's by default. */
  api?: () => NativeNotificationAPI | null;
  now?: () => number;
}

export interface NotificationController {
  /** Brings the system in line with the document; settles when the pass it joined has finished. */
  sync(): Promise<void>;
  /** Asks for the permission; whether it is granted afterwards. */
  requestPermission(): Promise<boolean>;
  /** Android: opens the exact-alarm setting, then syncs. */
  requestExact(): Promise<void>;
  /** Schedules the test notification; whether it was scheduled. */
  test(): Promise<boolean>;
  /** Registers the tap listener (once) and syncs. */
  start(): Promise<void>;
  readonly state: NotificationReport;
  readonly native: boolean;
  /** "android" or "ios" with a service; null without. */
  readonly platform: NativePlatform | null;
}

const ownerOf = (n: ListedNotification): unknown => n.extra?.owner;

export function createNotificationController(options: NotificationControllerOptions): NotificationController {
  const resolveApi = options.api ?? nativeNotificationAPI;
  const now = options.now ?? Date.now;
  let state: NotificationState = { permission: 'prompt', scheduled: 0, overflow: 0, exact: true, error: '' };

  // Every service call runs through this chain, one after another; a failure does not stop it.
  let tail: Promise<unknown> = Promise.resolve();
  function enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = tail.then(work, work);
    tail = run.catch(() => undefined);
    return run;
  }

  const report = (): NotificationReport => ({ ...state, native: resolveApi() !== null });

  function publish(next: Partial<NotificationState>): void {
    state = { ...state, ...next };
    options.onStatus?.(report());
  }

  async function pass(): Promise<void> {
    const api = resolveApi();
    if (!api) {
      publish({ permission: 'unavailable', scheduled: 0, error: '' });
      return;
    }
    const { service, platform } = api;
    const android = platform === 'android';
    const display = await service.checkPermissions();
    const granted = display === 'granted';
    let exact = true;
    let blocked = false;
    if (android && granted) {
      await service.createChannel({ ...CHANNEL });
      const channels = await service.listChannels();
      blocked = channels.some((c) => c.id === NOTIFICATION_CHANNEL && Number(c.importance) === 0);
      exact = await service.checkExactAlarms();
    }

    const pending = await service.getPending();
    const plan = notificationPlan(options.getData().events, now(), PLAN_LIMITS[platform]);
    const planned = new Map(plan.notifications.map((r) => [r.id, r]));
    const matches = (n: ListedNotification): boolean => {
      const p = planned.get(n.id);
      return p !== undefined && n.extra?.fingerprint === p.extra.fingerprint && (!android || n.isExactNotification === exact);
    };
    const ours = pending.filter((n) => ownerOf(n) === NOTIFICATION_OWNER);
    const stale = granted ? ours.filter((n) => !matches(n)) : ours;
    if (stale.length) await service.cancel(stale.map((n) => n.id));

    const shown = await service.getDelivered();
    const everything = new Map(plan.all.map((r) => [r.id, r]));
    const outdated = shown.filter((n) => ownerOf(n) === NOTIFICATION_OWNER
      && everything.get(n.id)?.extra.fingerprint !== n.extra?.fingerprint);
    if (outdated.length) await service.removeDelivered(outdated);

    if (!granted) {
      publish({ permission: display, scheduled: 0, overflow: plan.overflow, exact, error: '' });
      return;
    }
    const kept = new Set(ours.filter(matches).map((n) => n.id));
    const missing = plan.notifications
      .filter((r) => !kept.has(r.id))
      .map((r) => ({ ...r, isExactNotification: exact }));
    for (let i = 0; i < missing.length; i += BATCH_SIZE) {
      await service.schedule(missing.slice(i, i + BATCH_SIZE));
    }
    publish({
      permission: blocked ? 'channel-blocked' : 'granted',
      scheduled: plan.notifications.length,
      overflow: plan.overflow,
      exact,
      error: '',
    });
  }

  let changed = false;
  let running: Promise<void> | null = null;

  function sync(): Promise<void> {
    changed = true;
    // The running task sees the mark and runs one more pass: a burst collapses into at most two.
    if (running) return running;
    const task = enqueue(async () => {
      while (changed) {
        changed = false;
        await pass();
      }
    }).catch(() => {
      publish({ error: SYNC_FAILED });
    }).finally(() => {
      running = null;
      // A change that arrived during a failed pass still deserves its own attempt.
      if (changed) void sync();
    });
    running = task;
    return task;
  }

  let listening: Promise<unknown> | null = null;

  function onTap(tap: NotificationTap): void {
    const extra = tap.extra ?? tap.notification?.extra ?? null;
    if (!extra || extra.owner !== NOTIFICATION_OWNER) return;
    if (typeof extra.eventId === 'string') options.onOpen?.(extra.eventId);
  }

  return {
    sync,
    async requestPermission() {
      const api = resolveApi();
      if (!api) return false;
      await enqueue(() => api.service.requestPermissions());
      await sync();
      return state.permission === 'granted';
    },
    async requestExact() {
      const api = resolveApi();
      if (!api || api.platform !== 'android') return;
      await enqueue(() => api.service.openExactAlarmSetting());
      await sync();
    },
    async test() {
      const api = resolveApi();
      if (!api) return false;
      await sync();
      if (state.permission !== 'granted') return false;
      const request: NotificationRequest = {
        id: TEST_NOTIFICATION_ID,
        title: TEST_TITLE,
        body: TEST_BODY,
        channelId: NOTIFICATION_CHANNEL,
        smallIcon: SMALL_ICON,
        schedule: { at: new Date(now() + TEST_DELAY_MS).toISOString(), allowWhileIdle: true },
        autoCancel: true,
        foreground: true,
        isExactNotification: state.exact,
        extra: { owner: TEST_NOTIFICATION_OWNER },
      };
      await enqueue(() => api.service.schedule([request]));
      return true;
    },
    async start() {
      const api = resolveApi();
      if (api && !listening) {
        listening = enqueue(() => api.service.addTapListener(onTap)).catch((error: unknown) => {
          listening = null;
          throw error;
        });
      }
      try {
        if (listening) await listening;
      } finally {
        await sync();
      }
    },
    get state() { return report(); },
    get native() { return resolveApi() !== null; },
    get platform() { return resolveApi()?.platform ?? null; },
  };
}
