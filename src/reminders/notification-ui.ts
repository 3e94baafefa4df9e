// The user-facing side of reminders: the settings section "通知", the event editor's help line and
// button, the one automatic permission ask, the test notification and the re-sync whenever the app
// comes back to the front. In the browser preview it offers the page's own notifications instead.
import type { PlannerEvent } from '../planner/core';
import { deviceKV, type KeyValueStore } from '../platform/kv';
import { isPageVisible, onForeground as deviceForeground, type ForegroundCause } from '../platform/device';
import { notificationAccess, type NotificationAccessPlugin } from '../platform/browser';
import {
  createNotificationController, type NativeNotificationAPI, type NotificationController, type NotificationReport,
} from './notifications';

export const ASKED_KEY = 'korrin-system-notification-asked-v1';

const NATIVE_GRANTED = (scheduled: number) => `系统通知已开启 · 已安排 ${scheduled} 条提醒。`;
const NOT_EXACT = '未允许准时提醒，系统可能延后发送。';
const OVERFLOW = (n: number) => `另有 ${n} 条较远提醒，将在下次打开时续排。`;
const CHANNEL_BLOCKED = '事件提醒分类已被系统关闭，请在系统通知设置中开启。';
const DENIED = '系统通知权限被拒绝，请在系统通知设置中开启。';
const NOT_YET = '尚未允许系统通知，请授权后接收事件提醒。';
const ENABLE_NATIVE = '开启系统通知';
const NATIVE_SETTINGS = '系统通知设置';
const NATIVE_NOTICE = '提醒由手机系统安排，切到后台或锁屏后也能发送。每个事件默认提前 1 天，可在事件详情调整或关闭。新安排时会跳过已过提醒时间的规则。';
const PAGE_UNSUPPORTED = '当前浏览器不支持系统通知，可安装 Android 版使用后台提醒。';
const PAGE_GRANTED = '浏览器通知已允许，仅在网页运行时检查提醒。';
const PAGE_DENIED = '浏览器通知已被拒绝，可在网站权限中调整。';
const PAGE_NOT_YET = '尚未允许浏览器通知。';
const ENABLE_PAGE = '开启浏览器通知';
const PAGE_NOTICE = '网页关闭后无法定时通知。Android 安装版支持系统通知权限和后台定时提醒。';
const EXACT = '允许准时提醒';
const TEST_NATIVE = '5 秒后测试通知';
const TEST_PAGE = '测试浏览器通知';
const HELP_NATIVE = '默认在事件开始前 1 天提醒，下面选择天数和小时、分钟；移除全部规则即关闭此事件提醒。';
const HELP_PAGE = '默认提前 1 天，可单独调整。Android 安装版可在后台和锁屏时发送系统通知。';
const ENABLE_FAILED = '无法开启通知，请检查系统通知设置。';
const EXACT_FAILED = '无法打开准时提醒设置，请稍后重试。';
const TEST_SCHEDULED = '已安排测试通知，约 5 秒后提醒，可退到桌面或锁屏查看。';
const TEST_NEEDS_PERMISSION = '请先在系统设置中允许通知。';
const TEST_FAILED = '系统测试通知发送失败，请检查通知权限后重试。';
const PAGE_TEST_MESSAGE = 'dalvyn 提醒 · 这是一个测试提醒';
const PAGE_TEST_TITLE = 'dalvyn 提醒';
const PAGE_TEST_BODY = '这是一个浏览器通知测试';
const START_FAILED = '系统提醒初始化失败，请在通知设置中重试。';

export const NOTIFICATION_UI_TEXT = {
  nativeGranted: NATIVE_GRANTED,
  notExact: NOT_EXACT,
  overflow: OVERFLOW,
  channelBlocked: CHANNEL_BLOCKED,
  denied: DENIED,
  notYet: NOT_YET,
  enableNative: ENABLE_NATIVE,
  nativeSettings: NATIVE_SETTINGS,
  nativeNotice: NATIVE_NOTICE,
  pageUnsupported: PAGE_UNSUPPORTED,
  pageGranted: PAGE_GRANTED,
  pageDenied: PAGE_DENIED,
  pageNotYet: PAGE_NOT_YET,
  enablePage: ENABLE_PAGE,
  pageNotice: PAGE_NOTICE,
  exact: EXACT,
  testNative: TEST_NATIVE,
  testPage: TEST_PAGE,
  helpNative: HELP_NATIVE,
  helpPage: HELP_PAGE,
  enableFailed: ENABLE_FAILED,
  exactFailed: EXACT_FAILED,
  testScheduled: TEST_SCHEDULED,
  testNeedsPermission: TEST_NEEDS_PERMISSION,
  testFailed: TEST_FAILED,
  pageTestMessage: PAGE_TEST_MESSAGE,
  pageTestTitle: PAGE_TEST_TITLE,
  pageTestBody: PAGE_TEST_BODY,
  startFailed: START_FAILED,
} as const;

// ---------------------------------------------------------------------------------------------
// The page's own notifications (browser preview)

export type PagePermission = 'granted' | 'denied' | 'default';

export interface PageNotifications {
  permission(): PagePermission;
  /** Asks the user; settles when they answered. */
  request(): Promise<unknown>;
  show(title: string, body: string): void;
}

interface PageNotificationConstructor {
  new (title: string, options?: { body?: string }): unknown;
  permission: string;
  requestPermission(): Promise<string>;
}

/** The page's notification facility, or null where the browser has none. */
export function pageNotifications(): PageNotifications | null {
  const Page = (globalThis as { Notification?: PageNotificationConstructor }).Notification;
  if (typeof Page !== 'function') return null;
  return {
    permission: () => (Page.permission === 'granted' || Page.permission === 'denied' ? Page.permission : 'default'),
    request: () => Page.requestPermission(),
    show(title, body) { new Page(title, { body }); },
  };
}

// ---------------------------------------------------------------------------------------------
// The screen

export interface NotificationUIOptions {
  getData(): { events: PlannerEvent[] };
  toast(message: string): void;
  /** A tapped reminder: the main screen opens the event's day and the editor. */
  onOpen(eventId: string): void;
  document?: Document;
  kv?: KeyValueStore;
  /** The notification service in force; the device's by default. */
  api?: () => NativeNotificationAPI | null;
  page?: () => PageNotifications | null;
  access?: () => NotificationAccessPlugin | null;
  now?: () => number;
  visible?: () => boolean;
  /** Whether the school sheet is open (no permission dialog over it). */
  schoolSheetOpen?: () => boolean;
  onForeground?: (listener: (cause: ForegroundCause) => void) => () => void;
  /** Runs work after the current handler has finished. */
  defer?: (work: () => void) => void;
}

export interface NotificationUI {
  /** Re-syncs, then maybe asks for the permission. */
  sync(): Promise<void>;
  /** Redraws the texts and syncs (the settings sheet opens). */
  updateStatus(): Promise<void>;
  /** Starts the controller and the re-sync on each return to the front, then maybe asks. */
  start(): Promise<void>;
  /** Whether a notification service is present. */
  readonly native: boolean;
  readonly controller: NotificationController;
  /** The enable buttons, the exact-alarm button, the test button and the automatic ask. */
  enable(): Promise<void>;
  requestExact(): Promise<void>;
  test(): Promise<void>;
  ask(): Promise<void>;
  /** Redraws every text from a controller state. */
  redraw(state: NotificationReport): void;
  destroy(): void;
}

const SCHOOL_SHEET_ID = 'schoolDialog';
const SETTINGS_SHEET_ID = 'settingsDialog';

export function setupNotificationUI(options: NotificationUIOptions): NotificationUI {
  const doc = options.document ?? document;
  const kv = options.kv ?? deviceKV();
  const page = options.page ?? pageNotifications;
  const access = options.access ?? notificationAccess;
  const visible = options.visible ?? isPageVisible;
  const schoolSheetOpen = options.schoolSheetOpen
    ?? (() => Boolean((doc.getElementById(SCHOOL_SHEET_ID) as HTMLDialogElement | null)?.open));
  const defer = options.defer ?? ((work: () => void) => { setTimeout(work, 0); });
  const { toast, getData } = options;

  const cleanups: (() => void)[] = [];
  const on = (target: EventTarget | null, type: string, handler: (e: Event) => void, capture = false) => {
    if (!target) return;
    target.addEventListener(type, handler, capture);
    cleanups.push(() => target.removeEventListener(type, handler, capture));
  };

  // The section's controls: the page carries only the frame of the section, and they are made the
  // first time the settings sheet shows them (or a redraw is asked for), then kept.
  let made = false;
  let status: HTMLParagraphElement, enableButton: HTMLButtonElement, exactButton: HTMLButtonElement,
    testButton: HTMLButtonElement, notice: HTMLParagraphElement;
  function control<K extends keyof HTMLElementTagNameMap>(tag: K, id: string, build: (el: HTMLElementTagNameMap[K]) => void, parent: Element | null): HTMLElementTagNameMap[K] {
    const existing = doc.getElementById(id) as HTMLElementTagNameMap[K] | null;
    if (existing) return existing;
    const el = doc.createElement(tag);
    el.id = id;
    build(el);
    parent?.append(el);
    return el;
  }
  function makeControls(): void {
    made = true;
    const section = doc.getElementById('notificationSection');
    status = control('p', 'notificationStatus', (el) => {
      el.className = 'hint';
      el.setAttribute('role', 'status');
      el.setAttribute('aria-live', 'polite');
    }, section);
    const row = section ? (section.querySelector('.notification-buttons') ?? control('div', 'notificationButtons', (el) => { el.className = 'button-row notification-buttons'; }, section)) : null;
    const button = (id: string, text: string) => control('button', id, (el) => {
      el.type = 'button';
      el.textContent = text;
      el.setAttribute('aria-describedby', 'notificationStatus');
    }, row);
    enableButton = button('notificationEnable', ENABLE_PAGE);
    exactButton = button('notificationExact', EXACT);
    exactButton.hidden = true;
    testButton = button('notificationTest', TEST_NATIVE);
    notice = control('p', 'notificationNotice', (el) => { el.className = 'hint'; }, section);
    on(enableButton, 'click', () => { void enable(); });
    on(exactButton, 'click', () => { void requestExact(); });
    on(testButton, 'click', () => { void test(); });
  }

  let lastError = '';
  let asking = false;
  // Also kept in memory: a store that refuses the flag must not make the app ask twice per launch.
  let askedNow = false;

  function asked(): boolean {
    if (askedNow) return true;
    try {
      return kv.read(ASKED_KEY) === '1';
    } catch {
      // An unreadable store counts as asked: better no automatic dialog than a repeated one.
      return true;
    }
  }

  function markAsked(): void {
    askedNow = true;
    try {
      kv.write(ASKED_KEY, '1');
    } catch {
      // Kept in memory for this launch.
    }
  }

  // The preview's permission line and enable button sit in the settings sheet, and the page's
  // permission is slow to read the first time (tens of milliseconds on a cold start): they are
  // written when the sheet shows them, and whenever a sync reports while it is open.
  const settingsOpen = () => Boolean((doc.getElementById(SETTINGS_SHEET_ID) as HTMLDialogElement | null)?.open);

  function redraw(state: NotificationReport, shown = settingsOpen()): void {
    if (state.error && state.error !== lastError) toast(state.error);
    lastError = state.error;

    const helpLine = doc.getElementById('eventNotificationHelp');
    const editorButton = doc.getElementById('eventNotificationButton');
    if (editorButton) editorButton.hidden = !state.native || state.permission === 'granted';
    if (helpLine) { helpLine.textContent = state.native ? HELP_NATIVE : HELP_PAGE; helpLine.hidden = false; }
    if (!made) return;
    if (state.native) {
      let line: string;
      if (state.error) line = state.error;
      else if (state.permission === 'granted') {
        line = NATIVE_GRANTED(state.scheduled)
          + (state.exact ? '' : NOT_EXACT)
          + (state.overflow ? OVERFLOW(state.overflow) : '');
      } else if (state.permission === 'channel-blocked') line = CHANNEL_BLOCKED;
      else if (state.permission === 'denied') line = DENIED;
      else line = NOT_YET;
      status.textContent = line;
      const prompt = state.permission === 'prompt' || state.permission === 'prompt-with-rationale';
      enableButton.textContent = prompt ? ENABLE_NATIVE : NATIVE_SETTINGS;
      enableButton.disabled = false;
      notice.textContent = NATIVE_NOTICE;
      exactButton.hidden = !(controller.platform === 'android' && state.permission === 'granted' && !state.exact);
      testButton.textContent = TEST_NATIVE;
    } else {
      if (shown) {
        const facility = page();
        const permission = facility?.permission();
        status.textContent = !facility ? PAGE_UNSUPPORTED
          : permission === 'granted' ? PAGE_GRANTED
            : permission === 'denied' ? PAGE_DENIED : PAGE_NOT_YET;
        enableButton.disabled = !facility || permission === 'granted';
      }
      enableButton.textContent = ENABLE_PAGE;
      notice.textContent = PAGE_NOTICE;
      exactButton.hidden = true;
      testButton.textContent = TEST_PAGE;
    }
  }

  const controller = createNotificationController({ getData, onStatus: redraw, onOpen: options.onOpen, api: options.api, now: options.now });

  async function enable(): Promise<void> {
    try {
      if (controller.native) {
        await controller.sync();
        const permission = controller.state.permission;
        const settings = access();
        // Once the system has answered, only its settings page can change the answer.
        if (settings && (permission === 'denied' || permission === 'channel-blocked' || permission === 'granted')) {
          await settings.openSettings();
          return;
        }
        markAsked();
        await controller.requestPermission();
        return;
      }
      const facility = page();
      if (facility) {
        await facility.request();
        redraw(controller.state, true);
      }
    } catch {
      toast(ENABLE_FAILED);
    }
  }

  async function requestExact(): Promise<void> {
    try {
      await controller.requestExact();
    } catch {
      toast(EXACT_FAILED);
    }
  }

  async function test(): Promise<void> {
    try {
      if (controller.native) {
        await controller.sync();
        if (controller.state.permission !== 'granted') {
          await enable();
          await controller.sync();
        }
        toast(await controller.test() ? TEST_SCHEDULED : TEST_NEEDS_PERMISSION);
        return;
      }
      toast(PAGE_TEST_MESSAGE);
      const facility = page();
      if (facility?.permission() === 'granted') facility.show(PAGE_TEST_TITLE, PAGE_TEST_BODY);
    } catch {
      toast(TEST_FAILED);
    }
  }

  async function ask(): Promise<void> {
    if (asking || !controller.native) return;
    const events = getData().events;
    if (!Array.isArray(events) || events.length === 0) return;
    if (schoolSheetOpen() || !visible() || asked()) return;
    asking = true;
    try {
      await controller.sync();
      const permission = controller.state.permission;
      if (permission === 'prompt' || permission === 'prompt-with-rationale') {
        markAsked();
        await controller.requestPermission();
      }
    } catch {
      redraw(controller.state);
    } finally {
      asking = false;
    }
  }

  function sync(): Promise<void> {
    const task = controller.sync();
    defer(() => { void ask(); });
    return task;
  }

  async function updateStatus(): Promise<void> {
    if (!made) makeControls();
    redraw(controller.state, true);
    await controller.sync();
  }

  // Nothing comes back to the front between set-up and start, so the re-sync is bound at start.
  let resyncing = false;
  async function start(): Promise<void> {
    if (!resyncing) {
      resyncing = true;
      cleanups.push((options.onForeground ?? deviceForeground)(() => { void sync(); }));
    }
    try {
      await controller.start();
    } catch {
      toast(START_FAILED);
    }
    await ask();
  }

  // The editor's button lives in its sheet, which may be filled later: listen on the document.
  on(doc, 'click', (e) => {
    if ((e.target as Element | null)?.closest?.('#eventNotificationButton')) void enable();
  });
  // A closing dialog does not bubble its event; catch the school sheet's on the way down.
  on(doc, 'close', (e) => {
    if ((e.target as Element | null)?.id === SCHOOL_SHEET_ID) void ask();
  }, true);

  // Nothing is drawn at set-up: the first write's sync reports before the page takes any input, and
  // each report draws the event sheet's line (and the section's, once the settings sheet has shown it).
  return {
    sync, updateStatus, start, enable, requestExact, test, ask, controller,
    redraw(state) {
      if (!made) makeControls();
      redraw(state);
    },
    get native() { return controller.native; },
    destroy() { for (const cleanup of cleanups.splice(0)) cleanup(); },
  };
}
