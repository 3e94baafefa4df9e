// The phone's local-notification service, as the reminder planner needs it. The browser preview has
// none (its in-page reminders use the page's own Notification facility, elsewhere).
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from './plugins';
import { deviceBinding, installedDevice } from './device';

/** The service's display permission. */
export type DisplayPermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** An Android notification channel as created. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** 0 (none, the user blocked it) to 5. */
  importance: 0 | 1 | 2 | 3 | 4 | 5;
  /** -1 secret, 0 private, 1 public. */
  visibility: -1 | 0 | 1;
  vibration: boolean;
}

/** A channel as listed: its id and importance (0 when the user switched it off). */
export interface ListedChannel {
  id: string;
  importance: number;
}

/** One notification handed to `schedule`. */
export interface NotificationRequest {
  id: number;
  title: string;
  body: string;
  channelId: string;
  smallIcon: string;
  /** `at`: ISO 8601 UTC text with milliseconds. */
  schedule: { at: string; allowWhileIdle: boolean };
  autoCancel: boolean;
  foreground: boolean;
  isExactNotification: boolean;
  extra: Record<string, unknown>;
}

/** A notification the service reports as scheduled or delivered. */
export interface ListedNotification {
  id: number;
  title?: string;
  body?: string;
  extra?: Record<string, unknown> | null;
  /** Android: whether it was scheduled as an exact alarm; absent where the service keeps no record. */
  isExactNotification?: boolean;
  /** Android's notification tag of a delivered one, needed to remove it again. */
  tag?: string;
}

/** A tap on a notification, with the notification and its `extra`. */
export interface NotificationTap {
  actionId: string;
  notification: ListedNotification;
  extra: Record<string, unknown> | null;
}

/** Every operation the reminder planner needs of the service. */
export interface LocalNotificationService {
  checkPermissions(): Promise<DisplayPermission>;
  /** Shows the system's permission dialog where it still can. */
  requestPermissions(): Promise<DisplayPermission>;
  /** Creates or updates a channel (Android). */
  createChannel(channel: NotificationChannel): Promise<void>;
  listChannels(): Promise<ListedChannel[]>;
  /** Whether exact alarms are allowed (Android). */
  checkExactAlarms(): Promise<boolean>;
  /** Opens the system setting for exact alarms (Android). */
  openExactAlarmSetting(): Promise<void>;
  /** The app's notifications still waiting to be shown. */
  getPending(): Promise<ListedNotification[]>;
  /** The app's notifications delivered and still shown in the tray. */
  getDelivered(): Promise<ListedNotification[]>;
  /** Cancels scheduled notifications by id. */
  cancel(ids: number[]): Promise<void>;
  /** Removes delivered notifications (as listed by `getDelivered`) from the tray. */
  removeDelivered(notifications: ListedNotification[]): Promise<void>;
  schedule(requests: NotificationRequest[]): Promise<void>;
  /** Reports taps; settles with the function that stops the reports. */
  addTapListener(listener: (tap: NotificationTap) => void): Promise<() => void>;
}

/** The part of the shell's LocalNotifications plugin this binding uses (a test stands in for it). */
export interface LocalNotificationsPluginLike {
  checkPermissions(): Promise<{ display: string }>;
  requestPermissions(): Promise<{ display: string }>;
  createChannel(channel: Record<string, unknown>): Promise<void>;
  listChannels(): Promise<{ channels: { id: string; importance?: number }[] }>;
  checkExactNotificationSetting(): Promise<{ exact_alarm: string }>;
  changeExactNotificationSetting(): Promise<unknown>;
  getPending(): Promise<{ notifications: Record<string, unknown>[] }>;
  getDeliveredNotifications(): Promise<{ notifications: Record<string, unknown>[] }>;
  cancel(options: { notifications: { id: number }[] }): Promise<void>;
  removeDeliveredNotifications(options: { notifications: Record<string, unknown>[] }): Promise<void>;
  schedule(options: { notifications: Record<string, unknown>[] }): Promise<unknown>;
  addListener(event: 'localNotificationActionPerformed', listener: (action: { actionId: string; notification: Record<string, unknown> }) => void): Promise<{ remove(): Promise<void> }>;
}

const PERMISSIONS: readonly DisplayPermission[] = ['granted', 'denied', 'prompt', 'prompt-with-rationale'];

function displayPermission(value: unknown): DisplayPermission {
  return PERMISSIONS.includes(value as DisplayPermission) ? value as DisplayPermission : 'prompt';
}

function extraOf(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : null;
}

function listed(raw: Record<string, unknown>): ListedNotification {
  const item: ListedNotification = { id: Number(raw.id), extra: extraOf(raw.extra) };
  if (typeof raw.title === 'string') item.title = raw.title;
  if (typeof raw.body === 'string') item.body = raw.body;
  // The shell's pending list does not report the exact flag itself, so scheduling also records it
  // in the payload; without it every pass would reschedule every reminder.
  const exact = typeof raw.isExactNotification === 'boolean' ? raw.isExactNotification : item.extra?.isExactNotification;
  if (typeof exact === 'boolean') item.isExactNotification = exact;
  if (typeof raw.tag === 'string') item.tag = raw.tag;
  return item;
}

/** Binds the service to the shell's local-notification plugin, passing the requests' fields as they are. */
export function capacitorLocalNotifications(
  plugin: LocalNotificationsPluginLike = LocalNotifications as unknown as LocalNotificationsPluginLike,
): LocalNotificationService {
  return {
    async checkPermissions() { return displayPermission((await plugin.checkPermissions()).display); },
    async requestPermissions() { return displayPermission((await plugin.requestPermissions()).display); },
    async createChannel(channel) { await plugin.createChannel({ ...channel }); },
    async listChannels() {
      const { channels } = await plugin.listChannels();
      return (channels ?? []).map((c) => ({ id: String(c.id), importance: Number(c.importance ?? 3) }));
    },
    async checkExactAlarms() { return (await plugin.checkExactNotificationSetting()).exact_alarm === 'granted'; },
    async openExactAlarmSetting() { await plugin.changeExactNotificationSetting(); },
    async getPending() { return ((await plugin.getPending()).notifications ?? []).map(listed); },
    async getDelivered() { return ((await plugin.getDeliveredNotifications()).notifications ?? []).map(listed); },
    async cancel(ids) {
      if (ids.length) await plugin.cancel({ notifications: ids.map((id) => ({ id })) });
    },
    async removeDelivered(notifications) {
      if (!notifications.length) return;
      await plugin.removeDeliveredNotifications({
        notifications: notifications.map((n) => {
          const item: Record<string, unknown> = { id: n.id, title: n.title ?? '', body: n.body ?? '' };
          if (n.tag !== undefined) item.tag = n.tag;
          return item;
        }),
      });
    },
    async schedule(requests) {
      if (!requests.length) return;
      // `at` goes over the bridge as the ISO text it already is: the bridge would turn a Date
      // into exactly that text anyway, and the native side parses that form.
      await plugin.schedule({
        // The exact flag also goes into extra, where the pending list reports it back.
        notifications: requests.map((r) => ({
          ...r, schedule: { ...r.schedule }, extra: { ...r.extra, isExactNotification: r.isExactNotification },
        })),
      });
    },
    async addTapListener(listener) {
      const handle = await plugin.addListener('localNotificationActionPerformed', (action) => {
        const notification = listed(action?.notification ?? {});
        listener({ actionId: String(action?.actionId ?? ''), notification, extra: notification.extra ?? null });
      });
      return () => { void handle.remove(); };
    },
  };
}

let nativeService: LocalNotificationService | null = null;

/** The local-notification service in force, or null without one (browser preview). */
export function localNotificationService(): LocalNotificationService | null {
  const device = installedDevice();
  if (device) return device.notifications ?? null;
  if (!deviceBinding().platform || !Capacitor.isPluginAvailable('LocalNotifications')) return null;
  nativeService ??= capacitorLocalNotifications();
  return nativeService;
}
