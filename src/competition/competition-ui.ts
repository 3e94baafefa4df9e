// The sheet "专业比赛" and its controller: the major with its match hint while typing, an update by
// hand with progress and cancellation, the automatic update at start and on each return to the
// foreground (never on a timer), the competitions whose times are not settled, restoring hidden
// competitions and stopping the sync. Every change of the document is a whole new document from
// the competition operations, handed to `save`.
import type { ScreenCapabilities } from '../app/context';
import { loadOnce } from '../app/load-once';
import {
  automaticSyncs, DEVICE_FOREGROUND, keepFocus, messageOf, required, showOverSettings, timeLabel,
  type ForegroundSignals,
} from '../app/sheet-fields';
import type { Planner } from '../planner/core';
import { openInSystemBrowser, systemBrowserAvailable } from '../platform/browser';
import { competitionURL, defaultCompetitionHosts, majorPlan, type CompetitionHosts } from './competition-catalog';
import { cancelledError, isCancelled, nativeCompetitionAvailable, PREVIEW_TEXT } from './competition-base';
import type { CompetitionClient } from './competition-client';
import {
  applyCompetitionSnapshot, cleanCompetitionProfile, disconnectCompetitions, isCompetitionEvent, setCompetitionMajor,
  type CompetitionProfile,
} from './competition';

const MAJOR_SAVE_FAILED = '本机保存失败，专业设置未更改。';
const MERGE_SAVE_FAILED = '本机保存失败，比赛标注没有更新。';
const PARTIAL_DONE = '已标注读到的信息，其余旧标注已保留。';
const DONE = '相关比赛已标注到时间轴，点击可看来源和设置提醒。';
const NOTHING_NEW = '本轮没有匹配到日期已确认、尚未结束的新比赛。';
const NOTHING_NEW_TOAST = '专业已保存，本轮没有可新增的比赛';
const CANCELLED = '已取消更新，专业已保存，原有标注已保留。';
const FAILED = '比赛更新失败，原有标注已保留。';
const STOP_FAILED = '本机保存失败，比赛标注未移除。';
const STOPPED = '已停止比赛同步并移除比赛标注。';
const RESTORE_FAILED = '本机保存失败。';
const HINT_NATIVE = '保存后自动标注；打开应用或返回前台时更新，也可手动刷新。';
const BUSY = '正在查找…';
const UPDATE = '保存并更新比赛';
const FIRST = '保存并自动标注';
const FULL_NAME = '按完整专业名称匹配；可填写更常见的专业全称扩大结果。';
const SOURCE_LINK = '查看来源 ↗';

const STATUS_BUSY = '正在查找比赛…';
const STATUS_NONE = '输入专业 · 自动标注相关比赛';
const STATUS_LAST_ERROR = '比赛信息未完整更新 · 点击查看';

export type { ForegroundSignals };

/** Where a source page opens outside the app. */
export interface ExternalBrowser {
  available(): boolean;
  open(url: string): Promise<void>;
}

export interface CompetitionUIOptions extends ScreenCapabilities {
  client?: CompetitionClient;
  /** Whether updates can run here (default: only inside the phone app). */
  available?: () => boolean;
  now?: () => number;
  /** The page holding the sheet (default: this page). */
  document?: Document;
  foreground?: ForegroundSignals;
  external?: ExternalBrowser;
  hosts?: CompetitionHosts;
}

export interface SyncOptions {
  major?: string;
  manual?: boolean;
}

export interface CompetitionUI {
  open(): void;
  start(): void;
  sync(options?: SyncOptions): Promise<void>;
  updateStatus(): void;
}

export { timeLabel };

/** What the match hint says for a major as typed: its directions, the whole-name rule, or nothing. */
export function competitionMatchHint(major: unknown): string {
  // Nothing typed and nothing stored: no hint, and the direction table is not even consulted.
  if (major === '') return '';
  let labels: string[];
  try {
    labels = majorPlan(major).labels;
  } catch {
    return '';
  }
  return labels.length ? `匹配方向：${labels.join('、')}` : FULL_NAME;
}

export function competitionCount(planner: Planner): number {
  return (Array.isArray(planner.events) ? planner.events : []).filter(isCompetitionEvent).length;
}

export function competitionSummary(planner: Planner, profile: CompetitionProfile): string {
  return `${competitionCount(planner)} 条时间标注`
    + (profile.lastSync ? ` · 上次更新 ${timeLabel(profile.lastSync)}` : ' · 等待更新')
    + (profile.limited ? ' · 当前为来源近期匹配结果' : '');
}

/** The status line of the settings entry. */
export function competitionSettingStatus(planner: Planner, busy: boolean): string {
  if (busy) return STATUS_BUSY;
  const profile = cleanCompetitionProfile(planner.competitions);
  if (!profile) return STATUS_NONE;
  if (profile.lastError) return STATUS_LAST_ERROR;
  return `${profile.major} · ${competitionCount(planner)} 条时间标注`;
}

/** The platform client, loaded when an update first needs it: a launch without a major never does. */
function deferredClient(): CompetitionClient {
  // The sheet shows its own failure text, not the loader's.
  const load = loadOnce(() => import('./competition-client').then((module) => module.createCompetitionClient()), () => new Error(''));
  return { scan: (major, options) => load().then((client) => client.scan(major, options)) };
}

const DEFAULT_EXTERNAL: ExternalBrowser = { available: systemBrowserAvailable, open: openInSystemBrowser };


export function setupCompetitionUI(options: CompetitionUIOptions): CompetitionUI {
  const { getData, save, onChange, toast } = options;
  const client = options.client ?? deferredClient();
  const available = options.available ?? nativeCompetitionAvailable;
  const now = options.now ?? (() => Date.now());
  const doc = options.document ?? document;
  const signals = options.foreground ?? DEVICE_FOREGROUND;
  const external = options.external ?? DEFAULT_EXTERNAL;
  const hosts = options.hosts ?? defaultCompetitionHosts;

  // The sheet's controls have their ids under its own prefix: #competitionForm is el('Form').
  const el = <T extends HTMLElement>(name: string) => required<T>(doc, `competition${name}`);
  // The settings entry is bound from the start, and its status line written whenever the settings
  // sheet opens or a sync or an import changes it; the sheet's controls are found and bound the first
  // time it opens (most launches never open it), and kept from then on.
  let bound = false;
  let dialog: HTMLDialogElement, form: HTMLFormElement, field: HTMLInputElement, matchHint: HTMLElement,
    summary: HTMLElement, progress: HTMLElement, errorLine: HTMLElement, unknown: HTMLElement,
    unknownList: HTMLElement, failures: HTMLElement, failureList: HTMLElement, hint: HTMLElement,
    restoreButton: HTMLButtonElement, disconnectButton: HTMLButtonElement, cancelButton: HTMLButtonElement,
    submitButton: HTMLButtonElement;
  const entry = doc.getElementById('connectCompetitions');
  const entryStatus = doc.getElementById('competitionSettingStatus');

  let busy = false;
  let current: AbortController | null = null;

  const profileNow = () => cleanCompetitionProfile(getData().competitions, hosts);
  // Until the sheet is first opened there is nothing to show these in; opening clears them anyway.
  const setProgress = (text: string) => { if (bound) progress.textContent = text; };
  const setError = (text: string) => { if (bound) errorLine.textContent = text; };

  // Titles, reasons and error texts come from outside: they enter only as text.
  function line(text: string): HTMLLIElement {
    const item = doc.createElement('li');
    item.textContent = text;
    return item;
  }

  function sourceLink(url: string): HTMLAnchorElement {
    const link = doc.createElement('a');
    link.href = url;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    link.setAttribute('referrerpolicy', 'no-referrer');
    link.textContent = SOURCE_LINK;
    return link;
  }

  function refresh(): void {
    const data = getData();
    if (bound) drawSheet(data);
    if (entryStatus) entryStatus.textContent = competitionSettingStatus(data, busy);
  }

  function drawSheet(data: Planner): void {
    const profile = cleanCompetitionProfile(data.competitions, hosts);
    const canSync = available();

    field.disabled = busy;
    matchHint.textContent = competitionMatchHint(field.value.trim() ? field.value : profile?.major ?? '');

    summary.hidden = !profile;
    summary.textContent = profile ? competitionSummary(data, profile) : '';

    if (!busy && profile?.lastError && !errorLine.textContent) setError(profile.lastError);

    const unresolved = profile?.unresolved ?? [];
    unknownList.replaceChildren(...unresolved.map((row) => {
      const item = line(`${row.title}：${row.reason}`);
      if (row.url) item.append(' ', sourceLink(row.url));
      return item;
    }));
    unknown.hidden = unresolved.length === 0;

    const errors = profile?.errors ?? [];
    failureList.replaceChildren(...errors.map(line));
    failures.hidden = errors.length === 0;

    hint.textContent = canSync ? HINT_NATIVE : PREVIEW_TEXT;

    const hidden = profile?.ignored.length ?? 0;
    restoreButton.hidden = hidden === 0;
    restoreButton.disabled = busy;
    restoreButton.textContent = `恢复已隐藏比赛（${hidden}）`;
    disconnectButton.hidden = !profile;
    disconnectButton.disabled = busy;
    cancelButton.hidden = !busy;
    submitButton.textContent = busy ? BUSY : profile ? UPDATE : FIRST;
    submitButton.disabled = busy || !canSync;
    dialog.setAttribute('aria-busy', String(busy));
    // Focus lost to a control this disables or hides goes to the button that does the job now
    // (取消… while busy, the main button after).
    keepFocus(dialog, [busy ? cancelButton : submitButton, submitButton]);
  }

  async function sync({ major, manual = false }: SyncOptions = {}): Promise<void> {
    if (busy || !available()) return;

    if (major !== undefined) {
      let next: Planner;
      try {
        next = setCompetitionMajor(getData(), major);
      } catch (failure) {
        setError(messageOf(failure));
        refresh();
        return;
      }
      // The major is kept before anything is read, so it survives a failed or cancelled update.
      if (!save(next)) {
        setError(MAJOR_SAVE_FAILED);
        refresh();
        return;
      }
      if (bound) field.value = cleanCompetitionProfile(next.competitions, hosts)?.major ?? field.value;
      onChange();
    }

    const profile = profileNow();
    if (!profile || !profile.enabled) {
      refresh();
      return;
    }

    busy = true;
    const controller = new AbortController();
    current = controller;
    const scanned = profile.major;
    setError('');
    refresh();

    try {
      const snapshot = await client.scan(scanned, { signal: controller.signal, onProgress: setProgress });
      if (controller.signal.aborted) throw cancelledError();
      const next = applyCompetitionSnapshot(getData(), snapshot, now());
      if (!save(next)) throw new Error(MERGE_SAVE_FAILED);
      onChange();
      const merged = cleanCompetitionProfile(next.competitions, hosts);
      const matched = merged?.matched ?? 0;
      setProgress(merged?.partial ? PARTIAL_DONE : matched ? DONE : NOTHING_NEW);
      if (manual) toast(matched ? `已更新 ${matched} 场相关比赛` : NOTHING_NEW_TOAST);
    } catch (failure) {
      const cancelled = controller.signal.aborted || isCancelled(failure);
      const message = cancelled ? CANCELLED : messageOf(failure) || FAILED;
      setError(message);
      setProgress('');
      const after = profileNow();
      // A failure is the scanned major's; one that changed meanwhile (a backup import) owns its own state.
      if (!cancelled && after && after.major === scanned) {
        save({ ...getData(), competitions: { ...after, lastAttempt: now(), lastError: message } });
      }
    } finally {
      busy = false;
      if (current === controller) current = null;
      refresh();
    }
  }

  function auto(): void {
    if (!signals.isPageVisible()) return;
    if (!profileNow()?.enabled) return;
    void sync();
  }

  const startSyncs = automaticSyncs(signals, available, auto);
  function start(): void {
    startSyncs();
  }

  function open(): void {
    if (!bound) bindSheet();
    form.reset();
    field.value = profileNow()?.major ?? '';
    setError('');
    setProgress('');
    refresh();
    showOverSettings(dialog);
  }

  function stop(): void {
    if (busy) return;
    if (!save(disconnectCompetitions(getData()))) {
      toast(STOP_FAILED);
      return;
    }
    if (bound) field.value = '';
    setError('');
    setProgress(STOPPED);
    onChange();
    refresh();
  }

  function restore(): void {
    if (busy) return;
    const profile = profileNow();
    if (!profile) return;
    if (!save({ ...getData(), competitions: { ...profile, ignored: [] } })) {
      toast(RESTORE_FAILED);
      return;
    }
    refresh();
    void sync({ manual: true });
  }

  function openSource(event: MouseEvent): void {
    const link = (event.target as Element | null)?.closest?.('a');
    if (!link || !unknownList.contains(link)) return;
    // The address is checked again here: only the platform's own https pages leave the app.
    const url = competitionURL(link.getAttribute('href'), hosts);
    if (!url) {
      event.preventDefault();
      return;
    }
    if (!external.available()) return;
    event.preventDefault();
    void external.open(url).catch(() => undefined);
  }

  function bindSheet(): void {
    bound = true;
    dialog = el<HTMLDialogElement>('Dialog');
    form = el<HTMLFormElement>('Form');
    field = el<HTMLInputElement>('Major');
    matchHint = el('MatchHint');
    summary = el('Summary');
    progress = el('Progress');
    errorLine = el('Error');
    unknown = el('Unknown');
    unknownList = el('UnknownList');
    failures = el('Failures');
    failureList = el('FailureList');
    hint = el('Hint');
    restoreButton = el<HTMLButtonElement>('Restore');
    disconnectButton = el<HTMLButtonElement>('Disconnect');
    cancelButton = el<HTMLButtonElement>('Cancel');
    submitButton = el<HTMLButtonElement>('Submit');
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void sync({ major: field.value, manual: true });
    });
    field.addEventListener('input', refresh);
    cancelButton.addEventListener('click', () => current?.abort());
    disconnectButton.addEventListener('click', stop);
    restoreButton.addEventListener('click', restore);
    unknownList.addEventListener('click', openSource);
  }

  entry?.addEventListener('click', open);

  return { open, start, sync, updateStatus: refresh };
}
