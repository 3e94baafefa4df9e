// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { point } from '../axis/axis-fixtures';
import { loadPage } from '../app/page-fixture';
import { stampTime, type PlannerEvent } from '../planner/core';
import { createMemoryKV } from '../platform/kv';
import { createSimulatedNotifications, type SimulatedNotifications } from '../../test/fakes/device-notifications';
import { ASKED_KEY, NOTIFICATION_UI_TEXT as T, setupNotificationUI, type PageNotifications, type PagePermission } from './notification-ui';
import { NOTIFICATION_MESSAGES, type NativeNotificationAPI, type NotificationReport } from './notifications';

/**
 * The fixed time lies four days before the fixture event. With the default 60 minutes its reminder
 * falls due on 2030-03-05 at 08:00, well in the future, so each planned event counts as
 * schedulable.
 */
const NOW = stampTime('2030-03-01T08:00');
const event = (id: string, minutes = 60): PlannerEvent =>
  point(id, '2030-03-05T09:00', { reminders: [{ id: 'r', anchor: 'start', direction: 'before', minutes }] });

const text = (id: string) => document.getElementById(id)!.textContent;
const hidden = (id: string) => (document.getElementById(id) as HTMLElement).hidden;

interface Rig {
  /**
   * Null when the rig plays the browser preview, where no notification service exists.
   */
  service: SimulatedNotifications | null;
  toasts: string[];
  kv: ReturnType<typeof createMemoryKV>;
  opened: number;
  /**
   * The UI reads this through getData at each sync, so a test that replaces `doc.events` changes
   * what the next sync plans.
   */
  doc: { events: PlannerEvent[] };
  foreground: () => void;
  pageShown: string[][];
  pageAsked: number;
  ui: ReturnType<typeof setupNotificationUI>;
  flush(): Promise<void>;
}

function rig(options: {
  platform?: 'android' | 'ios' | null; permission?: 'granted' | 'denied' | 'prompt'; events?: PlannerEvent[];
  access?: boolean; page?: PagePermission | null; visible?: boolean; asked?: boolean;
} = {}): Rig {
  // Leaving the option out means Android, while an explicit null means no service at all. A plain
  // `??` would merge the two and lose the preview case.
  const platform = options.platform === undefined ? 'android' : options.platform;
  const service = platform ? createSimulatedNotifications({ platform, permission: options.permission ?? 'prompt', now: () => NOW }) : null;
  const api = (): NativeNotificationAPI | null => (service && platform ? { service, platform } : null);
  // Work the UI puts off is held here until `flush`. The automatic ask that follows a sync
  // therefore runs only when a test lets it.
  const deferred: (() => void)[] = [];
  let foreground = () => undefined as void;
  let pagePermission: PagePermission | null = options.page === undefined ? null : options.page;
  // Partial, because `ui`, `foreground` and `flush` are added below. The callbacks handed to the
  // UI read `r` only when called, by which time those fields exist.
  const r: Partial<Rig> = {
    service, toasts: [], kv: createMemoryKV(options.asked ? { [ASKED_KEY]: '1' } : {}), opened: 0,
    doc: { events: options.events ?? [event('e1')] }, pageShown: [], pageAsked: 0,
  };
  // Each call builds a new facility, but the permission lives in the enclosing variable. After
  // `request` has set it to 'granted', the next facility the UI fetches reports that answer.
  const page = (): PageNotifications | null => (pagePermission === null ? null : {
    permission: () => pagePermission!,
    async request() { r.pageAsked! += 1; pagePermission = 'granted'; },
    show(title, body) { r.pageShown!.push([title, body]); },
  });
  r.ui = setupNotificationUI({
    getData: () => r.doc!, toast: (m) => r.toasts!.push(m), onOpen: () => undefined, kv: r.kv, api, page,
    // Null stands for a shell without the settings plugin, which makes `enable` fall back to the
    // permission request even after a refusal.
    access: () => (options.access === false ? null : { async openSettings() { r.opened! += 1; } }),
    now: () => NOW, visible: () => options.visible ?? true,
    // The UI registers this listener in `start`, so before that `foreground` does nothing.
    onForeground: (listener) => { foreground = () => listener('resume'); return () => undefined; },
    defer: (work) => deferred.push(work),
  });
  // Wrapped rather than copied: `start` reassigns the variable later, and a copy taken now would
  // keep the empty function.
  r.foreground = () => foreground();
  r.flush = async () => {
    // Each round runs the work deferred so far and then waits one timer turn for the promises it
    // started. `splice(0)` empties the queue first, so work deferred during a round waits for the
    // next one. Five rounds cover chains such as click, sync, request and sync again.
    for (let i = 0; i < 5; i += 1) {
      for (const work of deferred.splice(0)) work();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  return r as Rig;
}

/** The settings sheet opens, as the user reaches the section's buttons: it shows, and asks for its statuses. */
async function openSettings(r: Rig): Promise<void> {
  // The dialog must be open for a plain redraw to read the page permission, and `updateStatus` is
  // what creates the buttons and their click handlers. Clicking before this would do nothing.
  (document.getElementById('settingsDialog') as HTMLDialogElement).showModal();
  await r.ui.updateStatus();
}

const requests = (service: SimulatedNotifications | null) => service!.calls.filter((c) => c.operation === 'requestPermissions').length;

beforeEach(() => loadPage());

describe('texts with a notification service', () => {
  // The base is a healthy pass with three reminders, so each row states only what differs from it.
  const state = (over: Partial<NotificationReport>): NotificationReport =>
    ({ permission: 'granted', scheduled: 3, overflow: 0, exact: true, error: '', native: true, ...over });
  // The columns after the report are the status line, the label of the enable button, whether the
  // exact-alarm button shows and whether the editor's button is hidden. In the last row the error
  // takes over the status line, while labels and buttons still follow the granted permission.
  it.each([
    ['granted', state({}), '系统通知已开启 · 已安排 3 条提醒。', T.nativeSettings, false, true],
    ['granted without exact alarms', state({ exact: false }), '系统通知已开启 · 已安排 3 条提醒。未允许准时提醒，系统可能延后发送。', T.nativeSettings, true, true],
    ['granted with overflow', state({ overflow: 7 }), '系统通知已开启 · 已安排 3 条提醒。另有 7 条较远提醒，将在下次打开时续排。', T.nativeSettings, false, true],
    ['channel blocked', state({ permission: 'channel-blocked' }), T.channelBlocked, T.nativeSettings, false, false],
    ['denied', state({ permission: 'denied' }), T.denied, T.nativeSettings, false, false],
    ['not asked yet', state({ permission: 'prompt-with-rationale' }), T.notYet, T.enableNative, false, false],
    ['a failed pass', state({ error: NOTIFICATION_MESSAGES.syncFailed }), NOTIFICATION_MESSAGES.syncFailed, T.nativeSettings, false, true],
  ])('%s', async (_, report, line, enable, exactShown, editorHidden) => {
    const { ui } = rig();
    // `redraw` makes the controls itself, so no sync is needed and the rig's own permission plays
    // no part. Its Android platform does, as the exact-alarm button depends on it.
    ui.redraw(report);
    expect(text('notificationStatus')).toBe(line);
    expect(text('notificationEnable')).toBe(enable);
    expect((document.getElementById('notificationEnable') as HTMLButtonElement).disabled).toBe(false);
    expect(hidden('notificationExact')).toBe(!exactShown);
    expect(text('notificationTest')).toBe(T.testNative);
    expect(text('notificationNotice')).toBe(T.nativeNotice);
    expect(hidden('eventNotificationButton')).toBe(editorHidden);
    expect(text('eventNotificationHelp')).toBe(T.helpNative);
    expect(hidden('eventNotificationHelp')).toBe(false);
  });

  it('reports 60 scheduled and 10 further reminders on iOS with 70 future ones', async () => {
    // The minutes run from 1 to 70, which gives 70 different due times. With room for 60 on iOS,
    // 70 - 60 = 10 remain for the overflow text.
    const events = Array.from({ length: 70 }, (_, i) => event(`e${i}`, i + 1));
    const { ui } = rig({ platform: 'ios', permission: 'granted', events });
    await ui.updateStatus();
    expect(text('notificationStatus')).toBe('系统通知已开启 · 已安排 60 条提醒。另有 10 条较远提醒，将在下次打开时续排。');
    expect(hidden('notificationExact')).toBe(true);
  });

  it('shows the same error as a message only once, and again after a success', async () => {
    const { ui, service, toasts } = rig({ permission: 'granted' });
    // Two passes fail in a row with the same text, and the UI shows an error only when it differs
    // from the last one. The successful third pass resets that memory, so the fourth, failing
    // again, raises the message anew.
    service!.failNext('getPending', 2);
    await ui.updateStatus();
    await ui.updateStatus();
    expect(toasts).toEqual([NOTIFICATION_MESSAGES.syncFailed]);
    await ui.updateStatus();
    service!.failNext('getPending');
    await ui.updateStatus();
    expect(toasts).toEqual([NOTIFICATION_MESSAGES.syncFailed, NOTIFICATION_MESSAGES.syncFailed]);
  });
});

describe('texts in the browser preview', () => {
  // The last column is the disabled state of the enable button: it is off where there is no
  // facility to ask and where the answer is already yes.
  it.each([
    ['no page notifications', null, T.pageUnsupported, true],
    ['page notifications allowed', 'granted', T.pageGranted, true],
    ['page notifications refused', 'denied', T.pageDenied, false],
    ['page notifications not asked', 'default', T.pageNotYet, false],
  ] as const)('%s', async (_, page, line, disabled) => {
    const { ui } = rig({ platform: null, page });
    await ui.updateStatus();
    expect(ui.native).toBe(false);
    expect(text('notificationStatus')).toBe(line);
    expect(text('notificationEnable')).toBe(T.enablePage);
    expect((document.getElementById('notificationEnable') as HTMLButtonElement).disabled).toBe(disabled);
    expect(text('notificationTest')).toBe(T.testPage);
    expect(text('notificationNotice')).toBe(T.pageNotice);
    expect(hidden('notificationExact')).toBe(true);
    expect(hidden('eventNotificationButton')).toBe(true);
    expect(text('eventNotificationHelp')).toBe(T.helpPage);
  });

  it('reads the page permission only when the settings sheet shows its texts', async () => {
    let reads = 0;
    const deferred: (() => void)[] = [];
    const ui = setupNotificationUI({
      getData: () => ({ events: [] }), toast: () => undefined, onOpen: () => undefined, kv: createMemoryKV(), api: () => null,
      page: () => ({ permission: () => { reads += 1; return 'granted'; }, request: async () => undefined, show: () => undefined }),
      access: () => null, onForeground: () => () => undefined, defer: (work) => deferred.push(work),
    });
    // Set-up and the syncs of start-up, with the sheet closed.
    await ui.sync();
    // The deferred work is the automatic ask, which returns at once without a native service and
    // so never touches the page permission.
    for (const work of deferred.splice(0)) work();
    expect(reads).toBe(0);
    // The help line belongs to the event editor and is drawn before the check for the settings
    // controls, so it is filled although the sheet was never opened.
    expect(text('eventNotificationHelp')).toBe(T.helpPage);
    // The sheet opens (and asks for its statuses); a sync while it is open redraws them too.
    (document.getElementById('settingsDialog') as HTMLDialogElement).showModal();
    await ui.updateStatus();
    expect(text('notificationStatus')).toBe(T.pageGranted);
    expect((document.getElementById('notificationEnable') as HTMLButtonElement).disabled).toBe(true);
    const opened = reads;
    // This sync passes no wish to show the texts; the redraw finds the sheet open by itself and
    // reads the permission again.
    await ui.sync();
    expect([opened > 0, reads > opened]).toEqual([true, true]);
  });

  it('asks for page notifications on enable, and tests with a message and a page notification', async () => {
    const r = rig({ platform: null, page: 'default' });
    await openSettings(r);
    (document.getElementById('notificationEnable') as HTMLButtonElement).click();
    await r.flush();
    expect(r.pageAsked).toBe(1);
    expect(text('notificationStatus')).toBe(T.pageGranted);
    // The message comes in any case, the page notification only because the permission was granted
    // a moment ago.
    await r.ui.test();
    expect(r.toasts).toEqual(['dalvyn 提醒 · 这是一个测试提醒']);
    expect(r.pageShown).toEqual([['dalvyn 提醒', '这是一个浏览器通知测试']]);
  });
});

describe('asking for the system permission', () => {
  it('asks once by itself on start, then only through the buttons', async () => {
    const r = rig();
    await r.ui.start();
    expect(requests(r.service)).toBe(1);
    expect(r.kv.read(ASKED_KEY)).toBe('1');
    expect(r.service!.scheduled().length).toBe(1);
    // Putting the permission back to 'prompt' leaves the asked flag as the only thing that can
    // hold back a second request.
    r.service!.setPermission('prompt');
    await r.ui.sync();
    await r.flush();
    await r.ui.start();
    expect(requests(r.service)).toBe(1);
  });

  // Each row closes one gate of the automatic ask while the permission stays at 'prompt', so a
  // request would go out if that gate failed.
  it.each([
    ['without events', { events: [] }],
    ['while the page is hidden', { visible: false }],
    ['once the flag is set', { asked: true }],
  ])('does not ask %s', async (_, options) => {
    const r = rig(options);
    // `start` asks directly and `sync` asks through the deferred queue, so both ways in are tried.
    await r.ui.start();
    await r.ui.sync();
    await r.flush();
    expect(requests(r.service)).toBe(0);
  });

  it('waits for the school sheet to close', async () => {
    const r = rig();
    let sheet = document.getElementById('schoolDialog') as HTMLDialogElement | null;
    if (!sheet) {
      // The UI looks the sheet up by its id at the time of each ask, so one added after set-up is
      // found too.
      sheet = document.createElement('dialog');
      sheet.id = 'schoolDialog';
      document.body.append(sheet);
    }
    sheet.showModal();
    await r.ui.start();
    expect(requests(r.service)).toBe(0);
    // The close event does not bubble. The UI hears it in the capture phase on the document, which
    // works only for a sheet attached to the page.
    sheet.close();
    await r.flush();
    expect(requests(r.service)).toBe(1);
  });

  // The last two columns count opened settings pages and permission requests. An answered
  // permission leads to the settings page, unless the plugin is missing; an open one leads to the
  // request.
  it.each([
    ['denied', 'denied', true, 1, 0],
    ['granted', 'granted', true, 1, 0],
    ['denied, without the settings plugin', 'denied', false, 0, 1],
    ['not asked', 'prompt', true, 0, 1],
  ] as const)('enable when %s', async (_, permission, access, opened, asked) => {
    const r = rig({ permission, access, asked: true });
    await openSettings(r);
    (document.getElementById('notificationEnable') as HTMLButtonElement).click();
    await r.flush();
    expect(r.opened).toBe(opened);
    expect(requests(r.service)).toBe(asked);
    if (asked) expect(r.kv.read(ASKED_KEY)).toBe('1');
  });

  it('enables from the event editor\'s button too', async () => {
    const r = rig({ asked: true });
    await r.ui.updateStatus();
    expect(hidden('eventNotificationButton')).toBe(false);
    // The click bubbles to the listener on the document, so this works without the settings sheet
    // or its controls ever being made.
    (document.getElementById('eventNotificationButton') as HTMLButtonElement).click();
    await r.flush();
    expect(requests(r.service)).toBe(1);
    expect(hidden('eventNotificationButton')).toBe(true);
  });

  // The last column names the UI method to call. The enable row relies on the rig's default
  // 'prompt', since an answered permission would open the settings page and never reach the
  // failing request.
  it.each([
    ['the permission request', 'requestPermissions', T.enableFailed, 'enable'],
    ['the exact-alarm setting', 'openExactAlarmSetting', T.exactFailed, 'requestExact'],
    ['the tap listener', 'addTapListener', T.startFailed, 'start'],
  ] as const)('a failure of %s shows its message', async (_, operation, message, action) => {
    const r = rig({ asked: true });
    r.service!.failNext(operation);
    await r.ui[action]();
    expect(r.toasts).toContain(message);
  });
});

describe('the test button and the return to the front', () => {
  // In the denied row the test button runs `enable`, which opens the settings page; the permission
  // stays refused, so nothing is scheduled. In the prompt row the same step obtains the permission
  // first.
  it.each([
    ['granted', 'granted', T.testScheduled, 1],
    ['denied (settings opened instead)', 'denied', T.testNeedsPermission, 0],
    ['not asked (asked, then granted)', 'prompt', T.testScheduled, 1],
  ] as const)('test when %s', async (_, permission, message, tests) => {
    const r = rig({ permission, asked: true });
    await openSettings(r);
    (document.getElementById('notificationTest') as HTMLButtonElement).click();
    await r.flush();
    expect(r.toasts.at(-1)).toBe(message);
    // Filtered by owner, because the reminder of the rig's event may be scheduled beside the test
    // notification.
    expect(r.service!.scheduled().filter((n) => n.extra.owner === 'korrin-test').length).toBe(tests);
  });

  it('shows the failure message when the test cannot be scheduled', async () => {
    const r = rig({ permission: 'granted' });
    await r.ui.updateStatus();
    const schedule = r.service!.schedule;
    // Only a list holding the test notification fails. The sync that `test` runs first can still
    // schedule event reminders, so the failure comes from the test step alone.
    r.service!.schedule = async (list) => { if (list.some((n) => n.extra.owner === 'korrin-test')) throw new Error('no'); return schedule(list); };
    await r.ui.test();
    expect(r.toasts.at(-1)).toBe(T.testFailed);
  });

  it('listens for the return to the front from its start on, once', async () => {
    let listening = 0;
    const ui = setupNotificationUI({
      getData: () => ({ events: [] }), toast: () => undefined, onOpen: () => undefined, kv: createMemoryKV(), api: () => null,
      // Counts registrations: none at set-up, one at the first start, and no second one, which
      // would sync twice on each return.
      page: () => null, access: () => null, onForeground: () => { listening += 1; return () => undefined; }, defer: () => undefined,
    });
    expect(listening).toBe(0);
    await ui.start();
    await ui.start();
    expect(listening).toBe(1);
  });

  it('syncs when the app comes back to the front', async () => {
    const r = rig({ permission: 'granted' });
    await openSettings(r);
    await r.ui.start();
    r.service!.clearCalls();
    // Both events fall due at the same minute and share the rule id, so the two scheduled
    // reminders are told apart by the event id in their keys.
    r.doc.events = [event('e1'), event('e2')];
    r.foreground();
    await r.flush();
    expect(r.service!.scheduled().length).toBe(2);
    expect(text('notificationStatus')).toBe('系统通知已开启 · 已安排 2 条提醒。');
  });
});
