// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isNative, nativePlatform, onForeground, onNativeReady } from '../../src/platform/device';
import { nativeHttpRequest } from '../../src/platform/http';
import { localNotificationService, type NotificationRequest } from '../../src/platform/local-notifications';
import { notificationAccess, openInSystemBrowser, openVisibleWindow, hiddenPageAvailable } from '../../src/platform/browser';
import { createSimulatedDevice } from './device';
import { createSimulatedNotifications } from './device-notifications';

/**
 * Due times are small epoch offsets, so 1000 means one second after 1970 began; tests move time by
 * the number they pass to deliverDue, not by the real clock.
 */
const at = (ms: number) => new Date(ms).toISOString();
/**
 * The id also shapes the title and eventId, so request(1, 1000) gives "t1" and "e1", which lets a
 * tap be traced back to its request. A passed extra replaces the default one whole.
 */
const request = (id: number, due: number, extra: Record<string, unknown> = { owner: 'korrin-events', eventId: `e${id}` }): NotificationRequest => ({
  id, title: `t${id}`, body: 'b', channelId: 'korrin-events-v1', smallIcon: 'ic_stat_dalvyn', schedule: { at: at(due), allowWhileIdle: true },
  autoCancel: true, foreground: true, isExactNotification: true, extra,
});

describe('simulated notification service', () => {
  it('records every call and keeps what is scheduled, with the exact flag on Android only', async () => {
    const android = createSimulatedNotifications({ permission: 'granted' });
    const ios = createSimulatedNotifications({ permission: 'granted', platform: 'ios' });
    for (const service of [android, ios]) await service.schedule([request(1, 1000), request(2, 2000)]);
    // Two notifications went in through one call, so one entry is expected: the log counts calls,
    // not items. It is read before getPending is called, which leaves only schedule to find.
    expect(android.calls.map((c) => c.operation)).toEqual(['schedule']);
    expect((await android.getPending()).map((n) => [n.id, n.isExactNotification])).toEqual([[1, true], [2, true]]);
    expect((await ios.getPending()).map((n) => [n.id, n.isExactNotification])).toEqual([[1, undefined], [2, undefined]]);
    await android.cancel([1]);
    expect(android.scheduled().map((n) => n.id)).toEqual([2]);
  });

  it('asks once for the permission, and schedules nothing while it is missing', async () => {
    // Without a permission option the service starts ungranted, and the first request below is
    // what grants it.
    const service = createSimulatedNotifications();
    // Scheduling without permission resolves rather than rejects, so a caller can't learn from it
    // that nothing was kept.
    await service.schedule([request(1, 1000)]);
    expect(service.scheduled()).toEqual([]);
    expect(await service.requestPermissions()).toBe('granted');
    service.setPermission('denied');
    // Once denied, asking again doesn't turn the answer back into granted.
    expect(await service.requestPermissions()).toBe('denied');
  });

  it('delivers what is due, swallows what a blocked channel would show, and reports taps', async () => {
    const service = createSimulatedNotifications({ permission: 'granted' });
    await service.createChannel({ id: 'korrin-events-v1', name: '事件提醒', description: 'd', importance: 4, visibility: 0, vibration: true });
    await service.schedule([request(1, 1000), request(2, 5000)]);
    // At 2000 the notification due at 1000 is delivered, while the one due at 5000 stays scheduled
    // for the blocked-channel check below.
    expect(service.deliverDue(2000).map((n) => n.id)).toEqual([1]);
    expect((await service.getDelivered()).map((n) => n.id)).toEqual([1]);
    const taps = vi.fn();
    await service.addTapListener(taps);
    // Tapping reports true, hands the listener the notification with its extra, and takes it out
    // of the delivered list.
    expect(service.tap(1)).toBe(true);
    expect(taps).toHaveBeenCalledWith(expect.objectContaining({ extra: { owner: 'korrin-events', eventId: 'e1' } }));
    expect(service.delivered()).toEqual([]);
    service.blockChannel('korrin-events-v1');
    // A blocked channel stays listed, but its importance reads 0 instead of the 4 it was created
    // with.
    expect(await service.listChannels()).toEqual([{ id: 'korrin-events-v1', importance: 0 }]);
    // 9000 is past the remaining due time of 5000, so the empty result comes from the block and
    // not from the clock.
    expect(service.deliverDue(9000)).toEqual([]);
    expect(service.tap(99)).toBe(false);
  });

  it('fails the calls it is told to, then works again', async () => {
    const service = createSimulatedNotifications({ permission: 'granted' });
    // The count of 1 covers just the next getPending, so the second call below succeeds.
    service.failNext('getPending', 1, 'busy');
    await expect(service.getPending()).rejects.toThrow('busy');
    await expect(service.getPending()).resolves.toEqual([]);
    service.setExactAlarms(false);
    expect(await service.checkExactAlarms()).toBe(false);
    // Opening the setting stands for the user allowing exact alarms there, which is why the check
    // flips to true.
    await service.openExactAlarmSetting();
    expect(await service.checkExactAlarms()).toBe(true);
  });
});

describe('simulated device installed', () => {
  let device: ReturnType<typeof createSimulatedDevice> | null = null;
  // install() puts the binding in force for the platform modules as a whole, so it has to be
  // removed after each test or the next one would start on this device.
  afterEach(() => { device?.uninstall(); device = null; });

  it('is what the app platform modules see', async () => {
    const http = vi.fn(async () => ({ status: 200, headers: {}, data: 'hi' }));
    device = createSimulatedDevice({ platform: 'ios', http, readyAtOnce: false }).install();
    // Hidden pages are unavailable because no openHiddenPage was given, which leaves null in the
    // binding.
    expect([isNative(), nativePlatform(), hiddenPageAvailable()]).toEqual([true, 'ios', false]);
    expect(localNotificationService()).toBe(device.notifications);
    const req = { url: 'https://x.test/', method: 'GET' as const, headers: {}, responseType: 'text' as const, disableRedirects: true as const, connectTimeout: 1, readTimeout: 1 };
    expect((await nativeHttpRequest(req)).data).toBe('hi');

    const ready = vi.fn();
    onNativeReady(ready);
    // Lets pending promise callbacks run, so a handler fired too early would show up in the next
    // check.
    await Promise.resolve();
    expect(ready).not.toHaveBeenCalled();
    device.signalReady();
    // signalReady only resolves a promise; its callbacks run later, and a timer turn comes after
    // them.
    await new Promise((r) => setTimeout(r, 0));
    expect(ready).toHaveBeenCalledTimes(1);

    const causes: string[] = [];
    const stop = onForeground((cause) => causes.push(cause));
    // Listeners are called synchronously, so the cause is already recorded when stop() runs.
    device.appState('resume');
    stop();
    expect(causes).toEqual(['resume']);
  });

  it('records visible windows, system-browser addresses and notification settings', async () => {
    device = createSimulatedDevice().install();
    const win = openVisibleWindow('https://passport2.chaoxing.com/login', { location: true, toolbar: true, closeButtonCaption: '返回 dalvyn', zoom: false });
    const exit = vi.fn();
    win.onExit(exit);
    // The exit handler has to be attached by now to see this close as it happens; one attached to
    // a closed window runs immediately instead. Closing empties the handler list, so each handler
    // runs once.
    device.windows[0].userClose();
    await openInSystemBrowser('https://www.saikr.com/vse/1');
    await notificationAccess()?.openSettings();
    expect(device.windows.map((w) => [w.url, w.closed])).toEqual([['https://passport2.chaoxing.com/login', true]]);
    expect(exit).toHaveBeenCalledTimes(1);
    expect(device.external).toEqual(['https://www.saikr.com/vse/1']);
    // The optional call above would pass silently if access were null, so this count is what
    // proves the settings were really opened.
    expect(device.settingsOpened).toBe(1);
  });
});
