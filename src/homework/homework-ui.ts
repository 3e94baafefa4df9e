// The sheet "学习通作业" and its controller: the one login, sync by hand with progress and
// cancellation, the automatic sync at start and on each return to the foreground (never on a
// timer), the verification in the visible in-app window, the diagnostics, and disconnecting.
// Every change of the document is a whole new document from the homework merge, handed to `save`.
// The password lives only inside one sync: it is never stored, and the field is emptied early.
import type { ScreenCapabilities } from '../app/context';
import { loadOnce } from '../app/load-once';
import {
  automaticSyncs, DEVICE_FOREGROUND, fillList, keepFocus, messageOf, required, showOverSettings, timeLabel,
  type ForegroundSignals,
} from '../app/sheet-fields';
import { isPlainObject, type Planner } from '../planner/core';
import { openVisibleWindow, visibleWindowAvailable, type VisibleWindow } from '../platform/browser';
import {
  ChaoxingError, chaoxingURL, DEFAULT_CHAOXING_HOSTS, FILL_IN_TEXT, nativeHomeworkAvailable, type ChaoxingHosts,
} from './chaoxing-base';
import type { ChaoxingClient } from './chaoxing-client';
import {
  applyHomeworkSnapshot, cleanHomeworkFailures, cleanHomeworkProfile, disconnectHomework, isHomeworkEvent, pruneHomework,
  type FailureRow, type HomeworkProfile,
} from './homework';

/** The first line of the copied diagnostics: which build wrote them. */
export const DIAGNOSTICS_HEADER = 'dalvyn 0.15.2';

const LOGGING_IN = '正在登录学习通…';
const PARTIAL_DONE = '已更新读到的作业，未读完整的课程保留旧数据。';
const DONE = '作业已同步，已完成和逾期的标注已移除。';
const CANCELLED = '同步已取消，已有作业已保留。';
const FAILED = '学习通同步失败，已有作业已保留。';
const SAVE_FAILED = '本机保存失败，作业事件没有更新。';
const VERIFY_NEEDS_APP = '验证登录需要手机安装版。';
const VERIFY_OPENED = '完成学习通验证并返回后，点击“继续同步”。';
const CONFIRMING = '正在确认学习通验证结果…';
const CONFIRM_CANCELLED = '账号确认已取消，已有作业已保留。';
const CONFIRM_SAVE_FAILED = '本机保存失败。';
const NOT_CONFIRMED = '尚未确认学习通登录。';
const DISCONNECT_FAILED = '本机保存失败，连接设置未更改。';
const DISCONNECTED = '已断开同步，并移除学习通作业标注。';
const COPIED = '诊断已复制';
const COPY_BY_HAND = '可长按诊断文字进行复制。';
const HINT_NATIVE = '打开应用或返回前台时自动同步，也可点“立即同步”。停留在应用内不会定时读取作业。';
const HINT_PREVIEW = '学习通连接需要手机安装版；网页预览可查看已保存的作业事件。';
const BUSY = '正在同步…';
const LOGIN_AND_SYNC = '登录并同步';
const SYNC_NOW = '立即同步';

const STATUS_BUSY = '正在同步作业…';
const STATUS_NONE = '未连接 · 自动标注未完成作业';
const STATUS_NEEDS_LOGIN = '登录已失效 · 点击重新连接';
const STATUS_LAST_ERROR = '部分信息未更新 · 点击查看';

/** The codes after which automatic sync waits for a new login. */
const LOGIN_CODES = new Set(['auth', 'account', 'credentials', 'challenge']);

const VERIFY_FEATURES = 'location=yes,toolbar=yes,closebuttoncaption=返回 dalvyn,zoom=no';

/** The in-app browser as the verification uses it. */
export interface VerificationBrowser {
  available(): boolean;
  open(url: string, features: string): VisibleWindow;
}

export type { ForegroundSignals };

export interface HomeworkUIOptions extends ScreenCapabilities {
  client?: ChaoxingClient;
  /** Whether sync can run here (default: only inside the phone app). */
  available?: () => boolean;
  now?: () => number;
  /** The page holding the sheet (default: this page). */
  document?: Document;
  browser?: VerificationBrowser;
  foreground?: ForegroundSignals;
  /** Writes the clipboard; raises when it cannot. */
  writeClipboard?: (text: string) => Promise<void>;
  hosts?: Partial<ChaoxingHosts>;
}

export interface HomeworkUI {
  open(): void;
  start(): void;
  sync(options?: SyncOptions): Promise<void>;
  updateStatus(): void;
  expire(): void;
}

export interface SyncOptions {
  credentials?: { account: string; password: string };
  manual?: boolean;
}

export { timeLabel };

/** One line of the failure section: the course by name, else by position, else the sync itself. */
export function failureLine(row: FailureRow): string {
  const course = row.courseName || (row.courseIndex ? `课程${row.courseIndex}` : '同步');
  return `${course} · ${row.stage}：${row.reason}`;
}

/** The status line of the settings entry. */
export function homeworkSettingStatus(planner: Planner, busy: boolean): string {
  if (busy) return STATUS_BUSY;
  const profile = cleanHomeworkProfile(planner.homework);
  if (!profile) return STATUS_NONE;
  if (profile.needsLogin) return STATUS_NEEDS_LOGIN;
  if (profile.lastError) return STATUS_LAST_ERROR;
  return `未完成 ${homeworkCount(planner)} 项 · ${profile.lastSync ? `上次 ${timeLabel(profile.lastSync)}` : '等待同步'}`;
}

function homeworkCount(planner: Planner): number {
  return (Array.isArray(planner.events) ? planner.events : []).filter(isHomeworkEvent).length;
}

function defaultClipboard(text: string): Promise<void> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (!clipboard?.writeText) return Promise.reject(new Error('no clipboard'));
  return clipboard.writeText(text);
}

/**
 * The platform client, loaded when a sync first needs it: a launch without a connection never does.
 * Until then nothing has been traced or has failed, which its two lists report as empty.
 */
function deferredClient(): ChaoxingClient {
  let client: ChaoxingClient | null = null;
  // The sheet shows its own failure text, not the loader's.
  const load = loadOnce(() => import('./chaoxing-client').then((module) => (client = module.createChaoxingClient())), () => new Error(''));
  return {
    login: (account, password, options) => load().then((c) => c.login(account, password, options)),
    profile: (signal) => load().then((c) => c.profile(signal)),
    scan: (options) => load().then((c) => c.scan(options)),
    diagnostics: () => client?.diagnostics() ?? '',
    clearDiagnostics: () => { client?.clearDiagnostics(); },
    failureDetails: () => client?.failureDetails() ?? [],
  };
}

const DEFAULT_BROWSER: VerificationBrowser = { available: visibleWindowAvailable, open: openVisibleWindow };

const codeOf = (failure: unknown) => (failure instanceof ChaoxingError ? failure.code : isPlainObject(failure) ? String(failure.code ?? '') : '');
/** Which connection a profile stands for; a backup import may swap it under a running sync. */
const identityOf = (profile: HomeworkProfile | null) => (profile ? `account:${profile.accountId}` : 'none');

export function setupHomeworkUI(options: HomeworkUIOptions): HomeworkUI {
  const { getData, save, onChange, toast } = options;
  const client = options.client ?? deferredClient();
  const available = options.available ?? nativeHomeworkAvailable;
  const now = options.now ?? (() => Date.now());
  const doc = options.document ?? document;
  const browser = options.browser ?? DEFAULT_BROWSER;
  const signals = options.foreground ?? DEVICE_FOREGROUND;
  const writeClipboard = options.writeClipboard ?? defaultClipboard;
  const hosts: ChaoxingHosts = { ...DEFAULT_CHAOXING_HOSTS, ...options.hosts };

  // The sheet's controls have their ids under its own prefix: #homeworkForm is el('Form').
  const el = <T extends HTMLElement>(name: string) => required<T>(doc, `homework${name}`);
  // The settings entry is bound from the start, and its status line written whenever the settings
  // sheet opens or a sync or an import changes it; the sheet's controls are found and bound the first
  // time it opens (most launches never open it), and kept from then on.
  let bound = false;
  let dialog: HTMLDialogElement, form: HTMLFormElement, summary: HTMLElement, loginFields: HTMLElement,
    account: HTMLInputElement, password: HTMLInputElement, progress: HTMLElement, errorLine: HTMLElement,
    failures: HTMLElement, failureList: HTMLElement, diagnostics: HTMLElement, diagnosticsText: HTMLElement,
    copyButton: HTMLButtonElement, unknown: HTMLElement, unknownList: HTMLElement, hint: HTMLElement,
    reloginButton: HTMLButtonElement, verifyButton: HTMLButtonElement, continueButton: HTMLButtonElement,
    disconnectButton: HTMLButtonElement, cancelButton: HTMLButtonElement, submitButton: HTMLButtonElement;
  const entry = doc.getElementById('connectHomework');
  const entryStatus = doc.getElementById('homeworkSettingStatus');

  let busy = false;
  let current: AbortController | null = null;
  let generation = 0;
  let verification: VisibleWindow | null = null;
  let verificationOffered = false;
  let relogin = false;

  const profileNow = () => cleanHomeworkProfile(getData().homework);
  const loginWanted = () => {
    const profile = profileNow();
    return !profile || profile.needsLogin || relogin;
  };

  function refresh(): void {
    const data = getData();
    if (bound) drawSheet(data);
    if (entryStatus) entryStatus.textContent = homeworkSettingStatus(data, busy);
  }

  function drawSheet(data: Planner): void {
    const profile = cleanHomeworkProfile(data.homework);
    const wanted = loginWanted();
    const canSync = available();

    summary.hidden = !profile;
    if (profile) {
      summary.textContent = `${homeworkCount(data)} 项作业已标注`
        + (profile.lastSync ? ` · 上次同步 ${timeLabel(profile.lastSync)}` : '')
        + (profile.partial ? ' · 有课程未更新' : '');
    } else {
      summary.textContent = '';
    }

    loginFields.hidden = !wanted;
    account.disabled = !wanted || busy;
    password.disabled = !wanted || busy;

    if (!busy && profile?.lastError && !errorLine.textContent) errorLine.textContent = profile.lastError;

    const clientRows = client.failureDetails();
    const rows = clientRows.length ? cleanHomeworkFailures(clientRows) : profile?.failureDetails ?? [];
    fillList(failureList, rows.map(failureLine));
    failures.hidden = busy || rows.length === 0;

    const trace = client.diagnostics();
    diagnosticsText.textContent = trace ? `${DIAGNOSTICS_HEADER}\n${trace}` : '';
    diagnostics.hidden = !errorLine.textContent || !trace;

    const unresolved = profile?.unresolved ?? [];
    fillList(unknownList, unresolved.map((row) => `${row.courseName || '学习通课程'} · ${row.title}：${row.reason}`));
    unknown.hidden = unresolved.length === 0;

    hint.textContent = canSync ? HINT_NATIVE : HINT_PREVIEW;

    submitButton.textContent = busy ? BUSY : wanted ? LOGIN_AND_SYNC : SYNC_NOW;
    submitButton.disabled = busy || !canSync;
    cancelButton.hidden = !busy;
    disconnectButton.hidden = !profile;
    disconnectButton.disabled = busy;
    reloginButton.hidden = !profile || wanted;
    reloginButton.disabled = busy;
    verifyButton.disabled = busy;
    continueButton.hidden = !verificationOffered;
    continueButton.disabled = busy;
    dialog.setAttribute('aria-busy', String(busy));
    // Focus lost to a control this disables or hides goes to the button that does the job now
    // (取消… while busy, the main button after).
    keepFocus(dialog, [busy ? cancelButton : submitButton, submitButton]);
  }

  // Until the sheet is first opened there is nothing to show these in; opening clears them anyway.
  const setProgress = (text: string) => { if (bound) progress.textContent = text; };
  const setError = (text: string) => { if (bound) errorLine.textContent = text; };
  const emptyPassword = () => { if (bound) password.value = ''; };

  function closeVerification(): void {
    const page = verification;
    verification = null;
    page?.close();
  }

  function expire(): void {
    const data = getData();
    const next = pruneHomework(data, now());
    if (next === data) return;
    if (save(next)) {
      onChange();
      refresh();
    }
  }

  async function sync({ credentials, manual = false }: SyncOptions = {}): Promise<void> {
    const before = profileNow();
    if (busy || !available()) return;
    if (!credentials && (!before || !before.enabled)) return;

    busy = true;
    const controller = new AbortController();
    current = controller;
    const mine = ++generation;
    const latest = () => mine === generation;
    const show = (text: string) => { if (latest()) setProgress(text); };
    // A first login brings its own account; any other sync belongs to the connection it started on.
    const firstLogin = !!credentials && !before;
    const overtaken = () => !firstLogin && identityOf(profileNow()) !== identityOf(before);
    client.clearDiagnostics();
    setError('');
    refresh();

    let loggedIn = false;
    try {
      let accountId: string;
      if (credentials) {
        show(LOGGING_IN);
        const login = { account: credentials.account, password: credentials.password };
        credentials.password = '';
        try {
          const identity = await client.login(login.account, login.password, { signal: controller.signal, onProgress: show });
          accountId = identity.accountId;
        } finally {
          login.password = '';
        }
        loggedIn = true;
      } else {
        accountId = (before as HomeworkProfile).accountId;
      }
      const snapshot = await client.scan({ signal: controller.signal, onProgress: show, accountId });
      if (!latest()) return;
      if (controller.signal.aborted) throw new ChaoxingError('cancelled', CANCELLED);
      // A backup import (or its undo) swapped the connection meanwhile: this result is not its own.
      if (overtaken()) { setProgress(''); return; }
      const next = applyHomeworkSnapshot(getData(), snapshot, now());
      if (!save(next)) throw new Error(SAVE_FAILED);
      relogin = false;
      if (bound) form.reset();
      onChange();
      setProgress(cleanHomeworkProfile(next.homework)?.partial ? PARTIAL_DONE : DONE);
      if (manual) toast(`学习通已同步，${homeworkCount(next)} 项未完成作业`);
    } catch (failure) {
      if (!latest()) return;
      const code = codeOf(failure);
      const cancelled = controller.signal.aborted || code === 'cancelled';
      setProgress('');
      if (!cancelled && overtaken()) return;
      const message = cancelled ? CANCELLED : messageOf(failure) || FAILED;
      setError(message);
      const profile = profileNow();
      if (profile && !cancelled) {
        // A lapse is only cleared by a login that went through in this very run; a network failure
        // after an old login says nothing about it either way.
        const needsLogin = LOGIN_CODES.has(code) ? true : loggedIn ? false : profile.needsLogin;
        const amended = cleanHomeworkProfile({
          ...profile, lastAttempt: now(), lastError: message, partial: true, failureDetails: client.failureDetails(), needsLogin,
        });
        save({ ...getData(), homework: amended });
      }
    } finally {
      emptyPassword();
      if (latest()) {
        busy = false;
        current = null;
        refresh();
      }
    }
  }

  function auto(): void {
    expire();
    if (busy || !signals.isPageVisible() || !available()) return;
    const profile = profileNow();
    if (!profile || !profile.enabled || profile.needsLogin) return;
    void sync();
  }

  const startSyncs = automaticSyncs(signals, available, auto);
  function start(): void {
    if (!startSyncs()) expire();
  }

  function verificationAddress(): string {
    const refer = encodeURIComponent(`https://${hosts.account}/`);
    // Built from the build's hosts, and still held to https on the platform's own domain.
    return chaoxingURL(`https://${hosts.passport}/login?refer=${refer}`, `https://${hosts.passport}/`, hosts.domain);
  }

  function verify(): void {
    if (busy) return;
    if (!available() || !browser.available()) {
      setError(VERIFY_NEEDS_APP);
      refresh();
      return;
    }
    closeVerification();
    try {
      const page = browser.open(verificationAddress(), VERIFY_FEATURES);
      verification = page;
      page.onExit(() => { if (verification === page) verification = null; });
    } catch {
      setError(VERIFY_NEEDS_APP);
      refresh();
      return;
    }
    verificationOffered = true;
    setProgress(VERIFY_OPENED);
    refresh();
  }

  async function continueAfterVerification(): Promise<void> {
    if (busy) return;
    closeVerification();
    busy = true;
    const controller = new AbortController();
    current = controller;
    client.clearDiagnostics();
    setError('');
    setProgress(CONFIRMING);
    refresh();
    let confirmed = false;
    try {
      const identity = await client.profile(controller.signal);
      if (controller.signal.aborted) throw new ChaoxingError('cancelled', CONFIRM_CANCELLED);
      const old = profileNow();
      // Another account's counts and open questions are not this one's.
      const carried = old && old.accountId !== identity.accountId
        ? { ...old, pending: 0, unresolved: [], lastSync: 0 }
        : old ?? {};
      const profile = cleanHomeworkProfile({ ...carried, accountId: identity.accountId, enabled: true, needsLogin: false, lastError: '' });
      if (!save({ ...getData(), homework: profile })) throw new Error(CONFIRM_SAVE_FAILED);
      confirmed = true;
    } catch (failure) {
      const cancelled = controller.signal.aborted || codeOf(failure) === 'cancelled';
      setError(cancelled ? CONFIRM_CANCELLED : messageOf(failure) || NOT_CONFIRMED);
      setProgress('');
    } finally {
      busy = false;
      if (current === controller) current = null;
    }
    if (confirmed) {
      relogin = false;
      verificationOffered = false;
      void sync({ manual: true });
    }
    refresh();
  }

  function disconnect(): void {
    if (busy) return;
    if (!save(disconnectHomework(getData()))) {
      toast(DISCONNECT_FAILED);
      return;
    }
    client.clearDiagnostics();
    relogin = false;
    if (bound) form.reset();
    setError('');
    setProgress(DISCONNECTED);
    onChange();
    refresh();
  }

  function open(): void {
    if (!bound) bindSheet();
    relogin = false;
    form.reset();
    setError('');
    setProgress('');
    refresh();
    showOverSettings(dialog);
  }

  function bindSheet(): void {
    bound = true;
    dialog = el<HTMLDialogElement>('Dialog');
    form = el<HTMLFormElement>('Form');
    summary = el('Summary');
    loginFields = el('LoginFields');
    account = el<HTMLInputElement>('Account');
    password = el<HTMLInputElement>('Password');
    progress = el('Progress');
    errorLine = el('Error');
    failures = el('Failures');
    failureList = el('FailureList');
    diagnostics = el('Diagnostics');
    diagnosticsText = el('DiagnosticsText');
    copyButton = required<HTMLButtonElement>(doc, 'copyHomeworkDiagnostics');
    unknown = el('Unknown');
    unknownList = el('UnknownList');
    hint = el('Hint');
    reloginButton = el<HTMLButtonElement>('Relogin');
    verifyButton = el<HTMLButtonElement>('Verify');
    continueButton = el<HTMLButtonElement>('Continue');
    disconnectButton = el<HTMLButtonElement>('Disconnect');
    cancelButton = el<HTMLButtonElement>('CancelSync');
    submitButton = el<HTMLButtonElement>('Submit');
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (busy) return;
      if (!loginWanted()) {
        void sync({ manual: true });
        return;
      }
      const name = account.value.trim();
      const secret = password.value;
      if (!name || !secret) {
        setError(FILL_IN_TEXT);
        refresh();
        return;
      }
      emptyPassword();
      void sync({ credentials: { account: name, password: secret }, manual: true });
    });
    reloginButton.addEventListener('click', () => {
      relogin = true;
      setError('');
      refresh();
      account.focus();
    });
    verifyButton.addEventListener('click', verify);
    continueButton.addEventListener('click', () => { void continueAfterVerification(); });
    cancelButton.addEventListener('click', () => { current?.abort(); });
    disconnectButton.addEventListener('click', disconnect);
    copyButton.addEventListener('click', () => {
      const text = diagnosticsText.textContent ?? '';
      writeClipboard(text).then(() => toast(COPIED), () => toast(COPY_BY_HAND));
    });
    dialog.addEventListener('close', () => {
      emptyPassword();
      closeVerification();
    });
  }

  entry?.addEventListener('click', open);

  return { open, start, sync, updateStatus: refresh, expire };
}
