/*
 * Checks the way from planner events to system notifications, first the pure steps and then the
 * controller that applies them. The groups for identifiers, texts and plans call their functions
 * directly with a fixed time. The reconciliation group drives a controller against a simulated
 * service; its document and clock stay in the test's hands, so a test changes one, syncs again and
 * looks at the calls the difference caused. The last group puts the plugin adapter in between and
 * reaches it through the device binding, which is shared state and is therefore uninstalled after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stampTime, type PlannerEvent, type ReminderRule } from '../planner/core';
import { bar, homeworkSource, point } from '../axis/axis-fixtures';
import { uninstallDevice } from '../platform/device';
import { capacitorLocalNotifications, type LocalNotificationsPluginLike } from '../platform/local-notifications';
import { createSimulatedNotifications, type SimulatedNotifications } from '../../test/fakes/device-notifications';
import { createSimulatedDevice } from '../../test/fakes/device';
import {
  MAX_NOTIFICATION_ID, NOTIFICATION_MESSAGES, TEST_NOTIFICATION_ID, bodyFor, createNotificationController, hash,
  notificationId, notificationPlan, reminderKey, type NativeNotificationAPI, type NotificationReport,
} from './notifications';

/**
 * The defaults give the common rule, so many minutes before the start. `minutes` is a plain
 * distance, and `direction` carries the sign.
 */
const rule = (id: string, minutes: number, anchor: 'start' | 'end' = 'start', direction: 'before' | 'after' = 'before'): ReminderRule =>
  ({ id, anchor, direction, minutes });

/** A point event on 2030-03-05 at the given time with the given rules. */
const at = (id: string, time: string, reminders: ReminderRule[], extra: Partial<PlannerEvent> = {}) =>
  point(id, `2030-03-05T${time}`, { reminders, ...extra });

/**
 * Lies 97 hours before 2030-03-05 09:00, so a rule of less than 5820 minutes before that start is
 * still in the future.
 */
const NOW = stampTime('2030-03-01T08:00');
const MIN = 60_000;

describe('identifiers', () => {
  // An identifier is the hash modulo MAX_NOTIFICATION_ID, plus 1, which keeps it between 1 and
  // that maximum. The hash 440920331 is below the modulus, so its identifier is simply one higher.
  it.each([
    ['abc', 440920331, 440920332],
    ['', 2166136261, 2166136261 % MAX_NOTIFICATION_ID + 1],
  ])('hash of %j is %i, identifier %i', (key, h, id) => {
    expect(hash(key)).toBe(h);
    expect(notificationId(key)).toBe(id);
  });

  it('counts a character outside the BMP by its high surrogate alone', () => {
    // The emoji is the pair D83D DE00, and only D83D enters the hash. Two emoji with the same
    // first half, such as 😀 and 😁, therefore give the same hash, and the walk over colliding keys
    // has to separate them.
    expect(hash('a😀b')).toBe(hash('a\uD83Db'));
    expect(hash('a😀b')).not.toBe(hash('a\uDE00b'));
  });

  it('walks colliding keys to consecutive identifiers, in key order', () => {
    // These two keys share the identifier 1540949101.
    expect(notificationId(reminderKey('e55474', 'r'))).toBe(notificationId(reminderKey('e139454', 'r')));
    // The events are passed in the opposite of key order on purpose. The key of e139454 sorts
    // first and keeps the shared identifier 1540949101; e55474 finds it taken and moves on to
    // 1540949102.
    const plan = notificationPlan([at('e55474', '09:00', [rule('r', 60)]), at('e139454', '09:00', [rule('r', 60)])], NOW);
    expect(plan.all.map((r) => [r.extra.eventId, r.id])).toEqual([['e139454', 1540949101], ['e55474', 1540949102]]);
  });

  it('wraps a walk from the top of the range to 1', () => {
    // Both keys start at the top identifier.
    expect(notificationId(reminderKey('w1瓻彎', 'r'))).toBe(MAX_NOTIFICATION_ID);
    expect(notificationId(reminderKey('z10銴漲', 'r'))).toBe(MAX_NOTIFICATION_ID);
    // The key of w1瓻彎 sorts first and takes the top identifier. The other key cannot go one higher
    // without leaving the range, so its walk continues at 1.
    const plan = notificationPlan([at('z10銴漲', '09:00', [rule('r', 0)]), at('w1瓻彎', '09:00', [rule('r', 0)])], NOW);
    expect(Object.fromEntries(plan.all.map((r) => [r.extra.eventId, r.id]))).toEqual({ 'w1瓻彎': MAX_NOTIFICATION_ID, 'z10銴漲': 1 });
  });

  it('keeps identifiers unique, in range and clear of the test identifier, whatever the list order', () => {
    // Two rules for each of 300 events make 600 keys, hence the 600 distinct identifiers expected
    // below.
    const events = Array.from({ length: 300 }, (_, i) => at(`e${i}`, '09:00', [rule('a', 10), rule('b', 20)]));
    const forward = notificationPlan(events, NOW).all;
    // Reversed as a copy, because `reverse` works in place and would change the list used for the
    // forward plan.
    const backward = notificationPlan([...events].reverse(), NOW).all;
    const ids = forward.map((r) => r.id);
    expect(new Set(ids).size).toBe(600);
    // The test notification has an identifier of its own; an event reminder given the same one
    // would clash with it.
    expect(ids.every((id) => id >= 1 && id <= MAX_NOTIFICATION_ID && id !== TEST_NOTIFICATION_ID)).toBe(true);
    // Identifiers follow from the set of keys and not from the order of events. Otherwise
    // reordering the document could move colliding reminders to other identifiers and make them
    // look changed.
    expect(backward.map((r) => [r.extra.key, r.id])).toEqual(forward.map((r) => [r.extra.key, r.id]));
  });
});

describe('bodyFor', () => {
  // The deadline 14:00Z is 22:00 at UTC+8, which matches the end of the bar and the time of the
  // point.
  const homework = (kind: 'point' | 'bar') => ({
    ...(kind === 'bar' ? bar('h', '2030-03-04T08:00', '2030-03-05T22:00') : point('h', '2030-03-05T22:00')),
    ...homeworkSource('2030-03-05T14:00:00.000Z'),
  });
  // Exactly 1440 minutes reads as one day, but 2880 reads as 48 hours, not two days. Other whole
  // hours are given in hours, so 120 becomes 2, and the rest in minutes, so 90 stays 90. Zero
  // drops the distance altogether. The word for a deadline appears only for a homework rule
  // anchored at the end; a rule from the start keeps the ordinary wording.
  it.each([
    ['a point, 0 minutes before its start', point('p', '2030-03-05T09:05'), rule('r', 0), '开始时 · 3/5 09:05'],
    ['1440 minutes', point('p', '2030-03-05T09:05'), rule('r', 1440), '开始前 1 天 · 3/5 09:05'],
    ['two days', point('p', '2030-03-05T09:05'), rule('r', 2880), '开始前 48 小时 · 3/5 09:05'],
    ['90 minutes', point('p', '2030-03-05T09:05'), rule('r', 90), '开始前 90 分钟 · 3/5 09:05'],
    ['a bar, after its end', bar('b', '2030-12-31T23:00', '2031-01-01T01:30'), rule('r', 30, 'end', 'after'), '结束后 30 分钟 · 12/31 23:00 — 1/1 01:30'],
    ['homework at its deadline', homework('bar'), rule('r', 120, 'end'), '截止前 2 小时 · 3/4 08:00 — 3/5 22:00'],
    ['a homework point', homework('point'), rule('r', 30), '开始前 30 分钟 · 3/5 22:00'],
    ['homework from its start', homework('bar'), rule('r', 0), '开始时 · 3/4 08:00 — 3/5 22:00'],
  ])('%s', (_, event, r, body) => {
    expect(bodyFor(event, r)).toBe(body);
  });
});

describe('notificationPlan', () => {
  it('builds each request with the fields, payload and channel of the system notification', () => {
    const event = at('e1', '09:00', [rule('r1', 1440)], { name: '交报告' });
    // The rule's 1440 minutes are taken off the start, 09:00 on 5 March, which gives 09:00 on 4
    // March.
    const due = stampTime('2030-03-04T09:00');
    const [request] = notificationPlan([event], NOW).notifications;
    const body = '开始前 1 天 · 3/5 09:00';
    // The fingerprint is built from title, body and due time, so a change to one of them shows
    // even though the identifier stays the same. The exact flag is false in the plan; the
    // controller sets it from the system's setting when it schedules.
    expect(request).toEqual({
      id: notificationId('["e1","r1"]'), title: '交报告', body, channelId: 'korrin-events-v1', smallIcon: 'ic_stat_dalvyn',
      schedule: { at: new Date(due).toISOString(), allowWhileIdle: true }, autoCancel: true, foreground: true,
      isExactNotification: false,
      extra: { owner: 'korrin-events', key: '["e1","r1"]', eventId: 'e1', reminderId: 'r1', due, fingerprint: JSON.stringify(['交报告', body, due]) },
    });
    expect(request.schedule.at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it('plans past rules in `all` only, the soonest future ones up to the limit, and counts the rest', () => {
    // With NOW on 1 March, the five-day rule falls due on 28 February and is already past. The
    // others fall due at 08:00 (soon), 10:00 (mid) and 12:00 (late). A limit of 2 keeps soon and
    // mid and leaves late as the overflow of 1. The second rule of soon is anchored at an end,
    // which a point does not have, so it yields no reminder and soon appears once in `all`.
    const events = [
      at('late', '12:00', [rule('r', 0)]),
      at('past', '09:00', [rule('r', 60 * 24 * 5)]),
      at('soon', '09:00', [rule('r', 60), rule('end', 0, 'end')]),
      at('mid', '10:00', [rule('r', 0)]),
    ];
    const plan = notificationPlan(events, NOW, 2);
    expect(plan.all.map((r) => r.extra.eventId).sort()).toEqual(['late', 'mid', 'past', 'soon']);
    expect(plan.notifications.map((r) => r.extra.eventId)).toEqual(['soon', 'mid']);
    expect(plan.overflow).toBe(1);
    expect(notificationPlan(events, NOW, 10).overflow).toBe(0);
  });

  it('orders reminders due together by identifier', () => {
    // All six fall due at the same moment, so only the tie-break can order them. A fixed order
    // also decides which of them fit when the limit cuts through such a group.
    const events = Array.from({ length: 6 }, (_, i) => at(`e${i}`, '09:00', [rule('r', 0)]));
    const ids = notificationPlan(events, NOW).notifications.map((r) => r.id);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });

  // 01:00Z is 09:00 at UTC+8, the start of the event. Zero minutes thus lands exactly on the
  // deadline and is left out, since a reminder must come strictly before it; 60 minutes gives
  // 08:00 and is planned. Negative minutes in this table mean after the start.
  it.each([
    ['a deadline already passed', '2030-02-28T00:00:00.000Z', 60, false],
    ['a reminder exactly at the deadline', '2030-03-05T01:00:00.000Z', 0, false],
    ['a reminder after the deadline', '2030-03-05T01:00:00.000Z', -30, false],
    ['a reminder before a future deadline', '2030-03-05T01:00:00.000Z', 60, true],
    ['an unreadable deadline', 'soon', 60, false],
  ])('homework with %s is planned: %s', (_, deadline, minutes, planned) => {
    // A rule holds no negative distance, so the sign of the table's number is turned into the
    // direction.
    const direction = minutes < 0 ? 'after' : 'before';
    const event = { ...point('h', '2030-03-05T09:00'), reminders: [rule('r', Math.abs(minutes), 'start', direction)], ...homeworkSource(deadline) };
    expect(notificationPlan([event], NOW).all.length).toBe(planned ? 1 : 0);
  });

  it('skips rules whose time cannot be read instead of failing', () => {
    // The start is overwritten after the fixture has built a valid event, so only the time is
    // unreadable and the rule itself is intact.
    const broken = { ...at('bad', '09:00', [rule('r', 10)]), start: 'never' };
    // The event's own start is readable here, but the garbled start time in its source is enough
    // to leave it out.
    const competition = { ...at('c', '09:00', [rule('r', 10)]), source: { provider: 'competition', startTime: { at: 'garbled' } } };
    expect(() => notificationPlan([broken, competition, at('ok', '09:00', [rule('r', 10)])], NOW)).not.toThrow();
    expect(notificationPlan([broken, competition, at('ok', '09:00', [rule('r', 10)])], NOW).all.map((r) => r.extra.eventId)).toEqual(['ok']);
  });
});

// ---------------------------------------------------------------------------------------------
// Reconciliation against the simulated service

function setup(events: PlannerEvent[], platform: 'android' | 'ios' = 'android', permission: 'granted' | 'denied' | 'prompt' = 'granted') {
  // The service and the controller read the same clock object, so moving `time` shifts both
  // together. Two separate clocks could disagree on what is already due.
  const clock = { time: NOW };
  const service = createSimulatedNotifications({ platform, permission, now: () => clock.time });
  // `getData` hands out this object at each pass, so assigning `doc.events` is how a test edits
  // the document between syncs.
  const doc = { events };
  const reports: NotificationReport[] = [];
  const opened: string[] = [];
  const api = (): NativeNotificationAPI => ({ service, platform });
  const controller = createNotificationController({
    getData: () => doc, onStatus: (s) => reports.push(s), onOpen: (id) => opened.push(id), api, now: () => clock.time,
  });
  return { clock, service, doc, reports, opened, controller };
}

const ops = (service: SimulatedNotifications) => service.calls.map((c) => c.operation);
/**
 * Keeps only the calls that touch reminders. Creating the channel is left out because an Android
 * pass with nothing to do makes that call as well.
 */
const writes = (service: SimulatedNotifications) => ops(service).filter((o) => o === 'cancel' || o === 'schedule' || o === 'removeDelivered');

/** n future point events, one rule each, a minute apart. */
const many = (n: number) => Array.from({ length: n }, (_, i) => ({
  ...point(`e${i}`, '2030-03-05T09:00'), reminders: [rule('r', i + 1)],
}));

describe('reconciliation', () => {
  it('schedules the plan with the channel and exact flag, then leaves an unchanged document alone', async () => {
    const { service, controller } = setup([at('e1', '09:00', [rule('a', 60), rule('b', 1440)])]);
    await controller.sync();
    expect(service.channels()).toEqual([{ id: 'korrin-events-v1', name: '事件提醒', description: '事件、作业和比赛的时间提醒', importance: 4, visibility: 0, vibration: true }]);
    // The plan carries false for this flag, so true here shows that the controller filled in the
    // exact-alarm setting while scheduling.
    expect(service.scheduled().map((r) => r.isExactNotification)).toEqual([true, true]);
    expect(controller.state).toEqual({ permission: 'granted', scheduled: 2, overflow: 0, exact: true, error: '', native: true });
    service.clearCalls();
    await controller.sync();
    // An unchanged document still costs the reads, because the service's own lists are what the
    // plan is compared with. No cancel or schedule follows.
    expect(ops(service)).toEqual(['checkPermissions', 'createChannel', 'listChannels', 'checkExactAlarms', 'getPending', 'getDelivered']);
  });

  // Android takes 450 reminders and iOS 60. In batches of at most 40 that makes 12 calls, eleven
  // full ones and one of 10, and 2 calls, one of 40 and one of 20. The overflow is the rest: 500 -
  // 450 = 50 and 70 - 60 = 10.
  it.each([
    ['android', 500, 450, 50, 12],
    ['ios', 70, 60, 10, 2],
  ] as const)('on %s, %i future reminders: %i scheduled, %i further, in %i calls of at most 40', async (platform, n, scheduled, overflow, calls) => {
    const { service, controller } = setup(many(n), platform);
    await controller.sync();
    const batches = service.calls.filter((c) => c.operation === 'schedule').map((c) => (c.args[0] as unknown[]).length);
    expect(batches.length).toBe(calls);
    expect(Math.max(...batches)).toBeLessThanOrEqual(40);
    expect(service.scheduled().length).toBe(scheduled);
    expect(controller.state).toMatchObject({ scheduled, overflow });
  });

  it('on a denied permission cancels its own reminders, keeps the test notification and schedules nothing', async () => {
    const { service, controller } = setup([at('e1', '09:00', [rule('a', 60)])]);
    await controller.sync();
    // Scheduled while the permission still holds, so that the denied pass finds both kinds of
    // reminder pending and has to tell them apart.
    await controller.test();
    service.setPermission('denied');
    service.clearCalls();
    await controller.sync();
    expect(service.calls.find((c) => c.operation === 'cancel')?.args[0]).toEqual([notificationId('["e1","a"]')]);
    expect(ops(service)).not.toContain('schedule');
    expect(ops(service)).not.toContain('createChannel');
    expect(service.scheduled().map((r) => r.id)).toEqual([TEST_NOTIFICATION_ID]);
    // A refusal is a normal state and not a failure, so the error stays empty.
    expect(controller.state).toMatchObject({ permission: 'denied', scheduled: 0, exact: true, error: '' });
  });

  it('reports a blocked channel and still schedules', async () => {
    const { service, controller } = setup([at('e1', '09:00', [rule('a', 60)])]);
    // The first pass creates the channel, so there is one to block.
    await controller.sync();
    service.blockChannel('korrin-events-v1');
    await controller.sync();
    // The general permission is still granted; the blocked channel replaces it in the report only,
    // and the reminder stays scheduled.
    expect(controller.state).toMatchObject({ permission: 'channel-blocked', scheduled: 1 });
    expect(service.scheduled().length).toBe(1);
  });

  it('re-schedules every pending reminder when the exact-alarm setting changes', async () => {
    const { service, controller } = setup([at('e1', '09:00', [rule('a', 60), rule('b', 120)])]);
    // Switched off before the first pass, so both reminders start out as inexact.
    service.setExactAlarms(false);
    await controller.sync();
    expect(service.scheduled().map((r) => r.isExactNotification)).toEqual([false, false]);
    expect(controller.state.exact).toBe(false);
    await controller.requestExact();
    expect(ops(service)).toContain('openExactAlarmSetting');
    // Title, body and due time are unchanged, so the fingerprints still match. The flag has to be
    // compared on its own for this difference to be noticed.
    expect(service.scheduled().map((r) => r.isExactNotification)).toEqual([true, true]);
    // The last cancel names both reminders: each one is withdrawn before it is scheduled again
    // with the new flag.
    expect(service.calls.filter((c) => c.operation === 'cancel').at(-1)?.args[0]).toHaveLength(2);
  });

  it('ignores the exact flag on iOS, which keeps no record of it', async () => {
    const { service, controller } = setup([at('e1', '09:00', [rule('a', 60)])], 'ios');
    await controller.sync();
    service.clearCalls();
    await controller.sync();
    expect(writes(service)).toEqual([]);
    // Channels and exact alarms are Android matters, so the iOS pass makes neither the channel
    // calls nor the exact-alarm check.
    expect(ops(service)).toEqual(['checkPermissions', 'getPending', 'getDelivered']);
  });

  it('re-schedules a renamed event under the same identifier, and drops a deleted one from the tray', async () => {
    const { service, controller, doc, clock } = setup([at('e1', '09:00', [rule('a', 60)]), at('e2', '10:00', [rule('a', 60)])]);
    await controller.sync();
    const id1 = notificationId('["e1","a"]');
    const id2 = notificationId('["e2","a"]');
    // The identifier comes from the event id and the rule id, so the new name leaves it alone and
    // changes only the fingerprint. The old request is cancelled and replaced under id1, and e2 is
    // not touched.
    doc.events = [{ ...doc.events[0], name: '新名字' }, doc.events[1]];
    service.clearCalls();
    await controller.sync();
    expect(service.calls.filter((c) => c.operation !== 'checkPermissions').find((c) => c.operation === 'cancel')?.args[0]).toEqual([id1]);
    expect(service.scheduled().find((r) => r.id === id1)?.title).toBe('新名字');

    // e2 falls due and stays in the tray while unchanged; deleting it clears the tray.
    clock.time = stampTime('2030-03-05T09:00');
    service.deliverDue();
    await controller.sync();
    expect(service.delivered().map((r) => r.id).sort()).toEqual([id1, id2].sort());
    // The plan's `all` list keeps past reminders, which is how a delivered one is recognised as
    // still belonging to the document. e1 is past but listed and stays in the tray; e2 is no
    // longer listed and is removed.
    doc.events = [doc.events[0]];
    await controller.sync();
    expect(service.delivered().map((r) => r.id)).toEqual([id1]);
  });

  it('keeps a delivered reminder in the tray while unchanged, removes it once its text changes', async () => {
    const { service, controller, doc, clock } = setup([at('e1', '09:00', [rule('a', 60)])]);
    await controller.sync();
    // Half an hour after the reminder fell due at 08:00 and half an hour before the event itself.
    clock.time = stampTime('2030-03-05T08:30');
    service.deliverDue();
    service.clearCalls();
    await controller.sync();
    expect(writes(service)).toEqual([]);
    expect(service.delivered().length).toBe(1);
    // The shown text is now out of date and the due time has passed, so the entry is taken from
    // the tray and not scheduled again.
    doc.events = [{ ...doc.events[0], name: '改名' }];
    await controller.sync();
    expect(service.delivered()).toEqual([]);
  });

  it('ends a failing pass with the message, keeps the rest of the state, and starts over on the next sync', async () => {
    const { service, controller, reports } = setup(many(3));
    await controller.sync();
    service.failNext('getPending');
    await controller.sync();
    // The count of 3 comes from the earlier good pass. A failed pass adds its message without
    // claiming that the reminders are gone.
    expect(controller.state).toMatchObject({ permission: 'granted', scheduled: 3, error: NOTIFICATION_MESSAGES.syncFailed });
    expect(reports.at(-1)?.error).toBe(NOTIFICATION_MESSAGES.syncFailed);
    await controller.sync();
    expect(controller.state.error).toBe('');
  });

  it('collapses a burst of syncs into the running pass plus one more', async () => {
    const { service, controller } = setup(many(2));
    // Bound to the service and saved before the method is replaced, so the gated version can still
    // fetch the real list.
    const list = service.getPending.bind(service);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => { entered = resolve; });
    // Signals that the pass has reached this point, then holds it there until `release`. The calls
    // below thus surely arrive while a pass is running. In the second pass the gate is already
    // open and does not wait.
    service.getPending = async () => { entered(); await gate; return list(); };
    const first = controller.sync();
    await inside;
    const joined = [controller.sync(), controller.sync(), controller.sync()];
    // Callers during a running pass get the very same promise, so awaiting any of them also covers
    // the extra pass.
    expect(joined.every((p) => p === first)).toBe(true);
    release();
    await first;
    // One check belongs to the held pass and one to the single repeat that serves all three later
    // calls.
    expect(ops(service).filter((o) => o === 'checkPermissions')).toHaveLength(2);
    // A sync after the task ended starts a new one.
    await controller.sync();
    expect(ops(service).filter((o) => o === 'checkPermissions')).toHaveLength(3);
  });

  it('starts a new sync after a failed pass when a change came in meanwhile', async () => {
    const { service, controller, doc } = setup(many(2));
    service.failNext('getPending');
    const first = controller.sync();
    await Promise.resolve();
    doc.events = many(4);
    // Arrives while the pass that is bound to fail is still under way, so the change must not be
    // lost with it.
    void controller.sync();
    await first;
    // The follow-up sync is not part of the promise awaited above, so its result is polled for.
    await vi.waitFor(() => expect(controller.state).toMatchObject({ scheduled: 4, error: '' }));
  });

  it('schedules the test notification and answers no without the permission or a service', async () => {
    const { service, controller, clock } = setup([], 'android', 'denied');
    expect(await controller.test()).toBe(false);
    service.setPermission('granted');
    // No sync runs in between, so `test` has to notice the new permission by itself.
    expect(await controller.test()).toBe(true);
    // The clock stands still, so the time is exactly five seconds after it. The payload holds an
    // owner but no event id, which sets it apart from event reminders.
    expect(service.scheduled()).toEqual([{
      id: TEST_NOTIFICATION_ID, title: 'dalvyn 提醒', body: '系统通知已接入，事件默认在开始前 1 天提醒。', channelId: 'korrin-events-v1',
      smallIcon: 'ic_stat_dalvyn', schedule: { at: new Date(clock.time + 5000).toISOString(), allowWhileIdle: true },
      autoCancel: true, foreground: true, isExactNotification: true, extra: { owner: 'korrin-test' },
    }]);
    const none = createNotificationController({ getData: () => ({ events: [] }), api: () => null });
    expect(await none.test()).toBe(false);
    expect(await none.requestPermission()).toBe(false);
    await none.sync();
    expect(none.state).toMatchObject({ permission: 'unavailable', scheduled: 0, native: false });
  });

  it('asks for the permission in the queue before the sync that reads it', async () => {
    const { service, controller } = setup(many(1), 'android', 'prompt');
    expect(await controller.requestPermission()).toBe(true);
    // The request has to come first. A sync that read the permission before the answer would still
    // see 'prompt' and schedule nothing.
    expect(ops(service).slice(0, 2)).toEqual(['requestPermissions', 'checkPermissions']);
    expect(service.scheduled().length).toBe(1);
  });

  it('opens the tapped reminder\'s event once, and nothing for the test notification', async () => {
    const { service, controller, opened } = setup([at('e1', '09:00', [rule('a', 60)])]);
    await controller.start();
    // A second start must not add a second listener, or one tap would open the event twice.
    await controller.start();
    await controller.test();
    expect(ops(service).filter((o) => o === 'addTapListener')).toHaveLength(1);
    // This tap carries no event id, so the list of opened events below holds only e1.
    service.tap(TEST_NOTIFICATION_ID);
    service.tap(notificationId('["e1","a"]'));
    expect(opened).toEqual(['e1']);
  });
});

describe('the shell plugin under the device binding', () => {
  afterEach(() => uninstallDevice());

  it('receives the channel, request fields and payload exactly', async () => {
    const scheduled: unknown[] = [];
    const cancelled: unknown[] = [];
    const channels: unknown[] = [];
    const plugin = {
      checkPermissions: async () => ({ display: 'granted' }),
      requestPermissions: async () => ({ display: 'granted' }),
      createChannel: async (c: unknown) => { channels.push(c); },
      listChannels: async () => ({ channels: [{ id: 'korrin-events-v1', importance: 4 }] }),
      // Exact alarms are refused here, which is why the scheduled request and the controller's
      // state both expect false for them.
      checkExactNotificationSetting: async () => ({ exact_alarm: 'denied' }),
      changeExactNotificationSetting: async () => ({}),
      // Like the shell's plugin, the pending list gives back id, title, body and extra only.
      getPending: async () => ({ notifications: scheduled.map((n) => {
        const { id, title, body, extra } = n as Record<string, unknown>;
        return { id, title, body, extra };
      }) }),
      getDeliveredNotifications: async () => ({ notifications: [] }),
      cancel: async (o: unknown) => { cancelled.push(o); },
      removeDeliveredNotifications: async () => undefined,
      schedule: async (o: { notifications: unknown[] }) => { scheduled.push(...o.notifications); },
      addListener: async () => ({ remove: async () => undefined }),
    } satisfies LocalNotificationsPluginLike;
    const device = createSimulatedDevice({ notifications: null });
    // The adapter is put into the binding by hand, so its real translation runs between the
    // controller and the plugin object above.
    device.binding.notifications = capacitorLocalNotifications(plugin);
    device.install();
    const event = at('e1', '09:00', [rule('r1', 30)], { name: '组会' });
    // No `api` is passed, so the controller takes the service from the installed device.
    const controller = createNotificationController({ getData: () => ({ events: [event] }), now: () => NOW });
    await controller.sync();
    const due = stampTime('2030-03-05T08:30');
    const body = '开始前 30 分钟 · 3/5 09:00';
    expect(channels).toEqual([{ id: 'korrin-events-v1', name: '事件提醒', description: '事件、作业和比赛的时间提醒', importance: 4, visibility: 0, vibration: true }]);
    // The payload carries its own copy of the exact flag, which the plan's payload does not have.
    // The pending list returns only id, title, body and extra, so a flag kept elsewhere would not
    // come back.
    expect(scheduled).toEqual([{
      id: notificationId('["e1","r1"]'), title: '组会', body, channelId: 'korrin-events-v1', smallIcon: 'ic_stat_dalvyn',
      schedule: { at: new Date(due).toISOString(), allowWhileIdle: true }, autoCancel: true, foreground: true, isExactNotification: false,
      extra: {
        owner: 'korrin-events', key: '["e1","r1"]', eventId: 'e1', reminderId: 'r1', due, fingerprint: JSON.stringify(['组会', body, due]),
        isExactNotification: false,
      },
    }]);
    expect(controller.state).toMatchObject({ permission: 'granted', exact: false, native: true });
    // An unchanged document schedules and cancels nothing, although the list reports no exact flag.
    await controller.sync();
    // The list only grows, so a length of 1 means that the second pass made no further request.
    expect(scheduled).toHaveLength(1);
    expect(cancelled).toEqual([]);
  });
});
