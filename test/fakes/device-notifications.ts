// The simulated phone's local-notification service: in memory, it records every call, keeps what
// is scheduled and what was delivered, delivers what falls due, reports taps, and can be set to
// deny the permission, block a channel, disallow exact alarms or fail a call.
import type {
  DisplayPermission, ListedChannel, ListedNotification, LocalNotificationService, NotificationChannel,
  NotificationRequest, NotificationTap,
} from '../../src/platform/local-notifications';

export type NotificationOperation = Exclude<keyof LocalNotificationService, never>;

export interface NotificationCall {
  operation: NotificationOperation;
  args: unknown[];
}

export interface SimulatedNotifications extends LocalNotificationService {
  /** Every call, in order, with copies of its arguments. */
  calls: NotificationCall[];
  /** Scheduled and not yet delivered, by id. */
  scheduled(): NotificationRequest[];
  /** Delivered and still in the tray. */
  delivered(): NotificationRequest[];
  channels(): NotificationChannel[];
  /** The permission as it is, and the one a request will leave (default: granted). */
  setPermission(permission: DisplayPermission, afterRequest?: DisplayPermission): void;
  /** Switches a channel off (importance 0), as a user can in the system settings. */
  blockChannel(id: string): void;
  /** Whether exact alarms are allowed, and whether opening the setting allows them. */
  setExactAlarms(allowed: boolean, allowedAfterSetting?: boolean): void;
  /** Makes the next `times` calls of an operation fail (default: one). */
  failNext(operation: NotificationOperation, times?: number, message?: string): void;
  /** Delivers every scheduled notification due at or before `now`; returns them. */
  deliverDue(now?: number): NotificationRequest[];
  /** Taps a delivered (or, failing that, scheduled) notification; false when there is none. */
  tap(id: number): boolean;
  /** Forgets the calls recorded so far. */
  clearCalls(): void;
}

const copy = <T>(value: T): T => structuredClone(value);

function listedOf(request: NotificationRequest, withExact: boolean): ListedNotification {
  const item: ListedNotification = { id: request.id, title: request.title, body: request.body, extra: copy(request.extra) };
  if (withExact) item.isExactNotification = request.isExactNotification;
  return item;
}

export interface SimulatedNotificationsOptions {
  permission?: DisplayPermission;
  /** Android keeps channels and the exact flag; iOS has neither. */
  platform?: 'android' | 'ios';
  now?: () => number;
}

export function createSimulatedNotifications(options: SimulatedNotificationsOptions = {}): SimulatedNotifications {
  const android = (options.platform ?? 'android') === 'android';
  const now = options.now ?? (() => Date.now());
  let permission: DisplayPermission = options.permission ?? 'prompt';
  let afterRequest: DisplayPermission = 'granted';
  let exact = true;
  let exactAfterSetting = true;
  const channels = new Map<string, NotificationChannel>();
  const blocked = new Set<string>();
  const scheduled = new Map<number, NotificationRequest>();
  const delivered = new Map<number, NotificationRequest>();
  const failures = new Map<NotificationOperation, { times: number; message: string }>();
  const tapListeners = new Set<(tap: NotificationTap) => void>();
  const calls: NotificationCall[] = [];

  // Every operation records itself and may be told to fail, before it does anything.
  async function call<T>(operation: NotificationOperation, args: unknown[], run: () => T): Promise<T> {
    calls.push({ operation, args: copy(args) });
    const failure = failures.get(operation);
    if (failure && failure.times > 0) {
      failure.times -= 1;
      throw new Error(failure.message);
    }
    return run();
  }

  return {
    calls,
    checkPermissions: () => call('checkPermissions', [], () => permission),
    requestPermissions: () => call('requestPermissions', [], () => {
      if (permission !== 'granted' && permission !== 'denied') permission = afterRequest;
      return permission;
    }),
    createChannel: (channel) => call('createChannel', [channel], () => {
      channels.set(channel.id, copy(channel));
    }),
    listChannels: () => call('listChannels', [], (): ListedChannel[] => [...channels.values()].map((c) => ({
      id: c.id, importance: blocked.has(c.id) ? 0 : c.importance,
    }))),
    checkExactAlarms: () => call('checkExactAlarms', [], () => exact),
    openExactAlarmSetting: () => call('openExactAlarmSetting', [], () => { exact = exactAfterSetting; }),
    getPending: () => call('getPending', [], () => [...scheduled.values()].map((r) => listedOf(r, android))),
    getDelivered: () => call('getDelivered', [], () => [...delivered.values()].map((r) => listedOf(r, android))),
    cancel: (ids) => call('cancel', [ids], () => { for (const id of ids) scheduled.delete(id); }),
    removeDelivered: (notifications) => call('removeDelivered', [notifications], () => {
      for (const n of notifications) delivered.delete(n.id);
    }),
    schedule: (requests) => call('schedule', [requests], () => {
      // The system drops what it is not allowed to show; scheduling itself still succeeds.
      if (permission !== 'granted') return;
      for (const request of requests) scheduled.set(request.id, copy(request));
    }),
    addTapListener: (listener) => call('addTapListener', [], () => {
      tapListeners.add(listener);
      return () => { tapListeners.delete(listener); };
    }),

    scheduled: () => [...scheduled.values()].map(copy),
    delivered: () => [...delivered.values()].map(copy),
    channels: () => [...channels.values()].map((c) => ({ ...c, importance: blocked.has(c.id) ? 0 : c.importance })),
    setPermission(value, after = 'granted') { permission = value; afterRequest = after; },
    blockChannel(id) { blocked.add(id); },
    setExactAlarms(allowed, allowedAfterSetting = true) { exact = allowed; exactAfterSetting = allowedAfterSetting; },
    failNext(operation, times = 1, message = 'simulated failure') { failures.set(operation, { times, message }); },
    deliverDue(at = now()) {
      const due = [...scheduled.values()]
        .filter((r) => Date.parse(r.schedule.at) <= at)
        .sort((a, b) => Date.parse(a.schedule.at) - Date.parse(b.schedule.at) || a.id - b.id);
      for (const request of due) {
        scheduled.delete(request.id);
        // A notification on a blocked channel is swallowed by the system, never shown.
        if (!blocked.has(request.channelId)) delivered.set(request.id, request);
      }
      return due.filter((r) => !blocked.has(r.channelId)).map(copy);
    },
    tap(id) {
      const request = delivered.get(id) ?? scheduled.get(id);
      if (!request) return false;
      if (request.autoCancel) delivered.delete(id);
      const notification = listedOf(request, android);
      for (const listener of [...tapListeners]) listener({ actionId: 'tap', notification, extra: copy(request.extra) });
      return true;
    },
    clearCalls() { calls.length = 0; },
  };
}
