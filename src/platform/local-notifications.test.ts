/*
 * Drives the notification binding over a fake plugin with canned replies, checking both
 * directions: what the binding passes to the plugin and how it reshapes what comes back. Tests
 * that need the binding build their own pair through `standIn`, so call counts start at zero and a
 * one-off reply cannot leak into another test. The last test uses no fake and asks for the service
 * as the app would.
 */
import { describe, expect, it, vi } from 'vitest';
import { capacitorLocalNotifications, localNotificationService, type LocalNotificationsPluginLike, type NotificationRequest } from './local-notifications';

/**
 * `overrides` is spread last, so a test replaces a single plugin method by naming it and keeps the
 * other replies. The checked permission is granted and the requested one denied, so a binding that
 * mixed up the two calls would fail.
 */
function standIn(overrides: Record<string, unknown> = {}) {
  const plugin = {
    checkPermissions: vi.fn(async () => ({ display: 'granted' })),
    requestPermissions: vi.fn(async () => ({ display: 'denied' })),
    createChannel: vi.fn(async () => undefined),
    listChannels: vi.fn(async () => ({ channels: [{ id: 'korrin-events-v1', name: '事件提醒', importance: 0 }] })),
    checkExactNotificationSetting: vi.fn(async () => ({ exact_alarm: 'denied' })),
    changeExactNotificationSetting: vi.fn(async () => ({ exact_alarm: 'granted' })),
    getPending: vi.fn(async () => ({ notifications: [{ id: 7, title: 't', body: 'b', extra: { owner: 'korrin-events' }, isExactNotification: true }] })),
    getDeliveredNotifications: vi.fn(async () => ({ notifications: [{ id: 8, title: 't', body: 'b', tag: 'x', extra: null }] })),
    cancel: vi.fn(async () => undefined),
    removeDeliveredNotifications: vi.fn(async () => undefined),
    schedule: vi.fn(async () => ({ notifications: [] })),
    addListener: vi.fn(async () => ({ remove: vi.fn(async () => undefined) })),
    ...overrides,
  };
  return { plugin, service: capacitorLocalNotifications(plugin as unknown as LocalNotificationsPluginLike) };
}

/**
 * `due` and `at` are the same instant: 1709510700000 ms is 2024-03-04T00:05:00.000Z. At UTC+8 that
 * is 3/4 08:05, one day before the 3/5 08:05 deadline in the body.
 */
const REQUEST: NotificationRequest = {
  id: 440920332, title: '高数作业', body: '截止前 1 天 · 3/5 08:05', channelId: 'korrin-events-v1', smallIcon: 'ic_stat_dalvyn',
  schedule: { at: '2024-03-04T00:05:00.000Z', allowWhileIdle: true }, autoCancel: true, foreground: true, isExactNotification: false,
  extra: { owner: 'korrin-events', key: '["e1","r1"]', eventId: 'e1', reminderId: 'r1', due: 1709510700000, fingerprint: '["a","b",1]' },
};

describe('shell local-notification binding', () => {
  it('schedules exactly the request fields, with the due time as its ISO text', async () => {
    const { plugin, service } = standIn();
    await service.schedule([REQUEST]);
    // The match is deep and covers the whole argument, so a dropped or added field fails. The one
    // expected difference from `REQUEST` is the exact flag copied into `extra`.
    expect(plugin.schedule).toHaveBeenCalledWith({ notifications: [{ ...REQUEST, extra: { ...REQUEST.extra, isExactNotification: false } }] });
  });

  it('reads the exact flag back from the payload when the pending list does not report it', async () => {
    const { plugin, service } = standIn();
    // This entry has no top-level flag, unlike the default reply, so `listed` must fall back to
    // the one in `extra`. The `never` cast gets past the reply type inferred from the default.
    plugin.getPending.mockResolvedValueOnce({ notifications: [{ id: 9, title: 't', body: 'b', extra: { owner: 'korrin-events', isExactNotification: true } }] } as never);
    expect((await service.getPending())[0].isExactNotification).toBe(true);
  });

  it('creates the channel with id, name, description, importance, visibility and vibration', async () => {
    const { plugin, service } = standIn();
    // `as const` keeps 4 and 0 as literal types; widened to number they would not fit the
    // channel's unions.
    const channel = { id: 'korrin-events-v1', name: '事件提醒', description: '事件、作业和比赛的时间提醒', importance: 4 as const, visibility: 0 as const, vibration: true };
    await service.createChannel(channel);
    expect(plugin.createChannel).toHaveBeenCalledWith(channel);
  });

  it('reads permissions, channels, exact alarms, pending and delivered notifications', async () => {
    const { plugin, service } = standIn();
    expect(await service.checkPermissions()).toBe('granted');
    expect(await service.requestPermissions()).toBe('denied');
    // The name is dropped, and importance 0 must survive: the binding puts 3 only in place of a
    // missing value, so a blocked channel still reads as blocked.
    expect(await service.listChannels()).toEqual([{ id: 'korrin-events-v1', importance: 0 }]);
    expect(await service.checkExactAlarms()).toBe(false);
    await service.openExactAlarmSetting();
    expect(plugin.changeExactNotificationSetting).toHaveBeenCalledTimes(1);
    expect(await service.getPending()).toEqual([{ id: 7, title: 't', body: 'b', extra: { owner: 'korrin-events' }, isExactNotification: true }]);
    // No flag exists at the top level or in the null `extra`, so `isExactNotification` stays unset
    // rather than becoming false.
    expect(await service.getDelivered()).toEqual([{ id: 8, title: 't', body: 'b', tag: 'x', extra: null }]);
  });

  it('cancels by id and removes delivered ones with their tag; empty lists make no call', async () => {
    const { plugin, service } = standIn();
    await service.cancel([1, 2]);
    await service.removeDelivered([{ id: 8, title: 't', body: 'b', tag: 'x' }]);
    await service.cancel([]);
    await service.removeDelivered([]);
    await service.schedule([]);
    // Comparing the entire call list, not just one call, also proves that the later empty list
    // reached the plugin zero times.
    expect(plugin.cancel.mock.calls).toEqual([[{ notifications: [{ id: 1 }, { id: 2 }] }]]);
    expect(plugin.removeDeliveredNotifications.mock.calls).toEqual([[{ notifications: [{ id: 8, title: 't', body: 'b', tag: 'x' }] }]]);
    expect(plugin.schedule).not.toHaveBeenCalled();
  });

  it('reports a tap with the notification and its extra, and stops on request', async () => {
    const remove = vi.fn(async () => undefined);
    // Holds the listener the binding registers, so the test can play the plugin's part. It is
    // filled during `addTapListener`, which must therefore be awaited before `fire` is used.
    let fire: (action: unknown) => void = () => undefined;
    const { plugin, service } = standIn({
      addListener: vi.fn(async (_name: string, listener: (action: unknown) => void) => { fire = listener; return { remove }; }),
    });
    const taps: unknown[] = [];
    const stop = await service.addTapListener((tap) => taps.push(tap));
    expect(plugin.addListener).toHaveBeenCalledWith('localNotificationActionPerformed', expect.any(Function));
    fire({ actionId: 'tap', notification: { id: 5, title: 't', body: 'b', extra: { owner: 'korrin-events', eventId: 'e1' } } });
    // `extra` is expected twice, inside the notification and lifted beside it.
    expect(taps).toEqual([{ actionId: 'tap', notification: { id: 5, title: 't', body: 'b', extra: { owner: 'korrin-events', eventId: 'e1' } }, extra: { owner: 'korrin-events', eventId: 'e1' } }]);
    stop();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  // A known text passes through unchanged; an unknown one becomes 'prompt', so it counts as
  // neither granted nor denied.
  it.each([['prompt-with-rationale', 'prompt-with-rationale'], ['something new', 'prompt']])('reads the permission %s as %s', async (raw, expected) => {
    const { service } = standIn({ checkPermissions: vi.fn(async () => ({ display: raw })) });
    expect(await service.checkPermissions()).toBe(expected);
  });

  it('offers no service in the browser preview', () => {
    expect(localNotificationService()).toBeNull();
  });
});
