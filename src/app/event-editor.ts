// The event sheet: adds and edits events, splits them into stages, sets category, colour and
// reminder rules, and deletes them. Homework and competition events are shown with their source
// details and only their colour, category and reminder rules can change. Every save builds a new
// document and writes it; a failed write leaves the previous document current.

import {
  addDays, clock, defaultReminders, localStamp, pad, reminderTime, validateEvent,
  type DateKey, type EventColor, type EventKind, type LocalStamp, type Planner, type PlannerEvent, type ReminderRule,
} from '../planner/core';
import { categoriesOf, eventCategoryId, setEventCategory } from '../planner/event-categories';
import { eventPhase, phaseMembers, phaseName, replacePhaseEvent, withManualPhase } from '../planner/event-phases';
import { isHomeworkEvent } from '../homework/homework';
import { competitionTimeLabel, hideCompetition, isCompetitionEvent } from '../competition/competition';
import { competitionURL } from '../competition/competition-catalog';
import { openInSystemBrowser, systemBrowserAvailable } from '../platform/browser';
import { isNative } from '../platform/device';
import { fillCategoryChoice } from './category-ui';
import type { AppContext } from './context';
import { option, prepareFields, required } from './sheet-fields';

/**
 * Saving compares the finished list with this limit, so a result of exactly 5000 events is still
 * written. Restoring a deleted event is refused once the list already holds 5000.
 */
export const MAX_EVENTS = 5000;
/** The largest reminder interval: 365 days. */
export const MAX_RULE_DAYS = 365;
/**
 * Given to an event without a stage name when a next stage is requested from it. The stage offered
 * after it is numbered from the member count, so one member leads to 阶段2.
 */
export const FIRST_STAGE_LABEL = '阶段1';

const ADDED = '事件已添加';
const UPDATED = '事件已更新';
const HOMEWORK_SAVED = '作业提醒已保存';
const COMPETITION_SAVED = '比赛设置已保存';
const DELETED = '事件已删除';
const COMPETITION_HIDDEN = '这场比赛已隐藏，可在专业比赛中恢复。';
// A document without a competition profile has nothing to remember the contest in.
const COMPETITION_NOT_HIDDEN = '这场比赛无法隐藏，标注未更改。';
const TOO_MANY = '事件数量已达上限。';
const SAVE_FAILED = '本机保存失败，事件未更改。';
const COMPETITION_CHANGED = '比赛标注已更新，请重新查看。';
const HOMEWORK_GONE = '作业状态已更新，该标注已移除。';
const HOMEWORK_CHANGED = '作业时间已更新，请重新查看。';
const NO_RULES = '此事件已关闭提醒，可以添加规则或恢复默认。';
const NEED_TIME = '先设置事件时间';
/**
 * Begins with its own separator because rulePreview puts it straight after the date and time.
 */
const PAST_DEADLINE = ' · 作业截止后不再提醒';
const PAST_TIME = ' · 提醒时间已过，不会补发';
const COMPETITION_NOTE = '赛事平台信息可能调整，报名资格、费用和校内截止请以主办方及学校通知为准。';
const DATE_ONLY_NOTE = '来源仅提供日期，按整天显示，提醒以日期边界计算。';
const NO_ORGANIZER = '来源未提供';
const NO_HOMEWORK_START = '待同步起始时间';

/** The sheet's toasts and lines, by name. */
export const EVENT_MESSAGES = {
  added: ADDED,
  updated: UPDATED,
  homeworkSaved: HOMEWORK_SAVED,
  competitionSaved: COMPETITION_SAVED,
  deleted: DELETED,
  competitionHidden: COMPETITION_HIDDEN,
  competitionNotHidden: COMPETITION_NOT_HIDDEN,
  tooMany: TOO_MANY,
  saveFailed: SAVE_FAILED,
  competitionChanged: COMPETITION_CHANGED,
  homeworkGone: HOMEWORK_GONE,
  homeworkChanged: HOMEWORK_CHANGED,
  noRules: NO_RULES,
  needTime: NEED_TIME,
  pastDeadline: PAST_DEADLINE,
  pastTime: PAST_TIME,
  competitionNote: COMPETITION_NOTE,
  dateOnlyNote: DATE_ONLY_NOTE,
  noOrganizer: NO_ORGANIZER,
  noHomeworkStart: NO_HOMEWORK_START,
} as const;

// ---------------------------------------------------------------------------------------------
// Texts and times (also used by the in-page reminders)

const STAMP_PARTS = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}:\d{2})$/;

/**
 * Number() drops the leading zeros, so "2024-05-01T09:00" becomes "5月1日 09:00". Text of another
 * shape comes back unchanged.
 */
function monthDayTime(stamp: string): string {
  const m = STAMP_PARTS.exec(stamp);
  return m ? `${Number(m[2])}月${Number(m[3])}日 ${m[4]}` : stamp;
}

/** "5月1日 09:00" for a point; "5月1日 09:00 — 10:00" for a bar, the end in full on another date. */
export function eventTimeLabel(e: Pick<PlannerEvent, 'kind' | 'start' | 'end'>): string {
  const start = String(e.start ?? '');
  const first = monthDayTime(start);
  if (e.kind !== 'bar') return first;
  const end = String(e.end ?? '');
  // The end must also match the full stamp pattern before its time is cut out by position;
  // otherwise an incomplete end would be shown as a broken time. From 2024-05-01T09:00 to
  // 2024-05-02T10:00 gives "5月1日 09:00 — 5月2日 10:00".
  const sameDay = end.slice(0, 10) === start.slice(0, 10) && STAMP_PARTS.test(end);
  return `${first} — ${sameDay ? end.slice(11, 16) : monthDayTime(end)}`;
}

/** "2024/5/1 09:05" of an instant in local time; the empty text when it is not one. */
export function numericDateTime(instant: number): string {
  // Date.parse gives NaN for missing or unreadable source text, and that ends here as the empty
  // text. The homework details rely on this to choose their fallback for the start.
  if (!Number.isFinite(instant)) return '';
  const d = new Date(instant);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * A local stamp moved by whole minutes on the wall clock. Days are stepped through the date keys,
 * so a daylight-saving night never shifts the time of day. The empty text for a stamp that is not one.
 */
export function addStampMinutes(stamp: LocalStamp, delta: number): LocalStamp {
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})$/.exec(String(stamp));
  if (!m) return '';
  const total = Number(m[2]) * 60 + Number(m[3]) + delta;
  // Floor, not truncation, makes negative totals work. 00:30 moved by -60 gives -30, so days is -1
  // and the remaining minute is -30 + 1440 = 1410, which is 23:30 on the day before.
  const days = Math.floor(total / 1440);
  return localStamp(addDays(m[1], days), total - days * 1440);
}

/** Minutes of a time-of-day text "HH:MM" (zero seconds allowed); NaN for anything else. */
export function timeOfDayMinutes(text: string): number {
  // The hour stops at 23, so "24:00" is rejected. Zero seconds are accepted because a time input
  // may report them, while "09:00:30" gives NaN.
  const m = /^([01]\d|2[0-3]):([0-5]\d)(?::00(?:\.0+)?)?$/.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : NaN;
}

/** A rule's interval shown as whole days and the rest as a time of day. */
export function splitRuleMinutes(minutes: number): { days: number; time: string } {
  const n = Number(minutes);
  // A rule whose time could not be read holds NaN. Redrawing its row then shows zero days and a
  // blank time instead of an invented interval.
  if (!Number.isFinite(n) || n < 0) return { days: 0, time: '' };
  const days = Math.min(MAX_RULE_DAYS, Math.floor(n / 1440));
  // For 1500 minutes this gives 1 day and 60 minutes left. The cap at 1439 matters past 365 days:
  // 527100 minutes leave 1500 after the capped days, which is more than a time of day can show.
  return { days, time: clock(Math.min(n - days * 1440, 1439)) };
}

/** A rule's interval from the row: 365 days take only 00:00; a time that cannot be read gives NaN. */
export function ruleMinutes(days: number, time: string): { minutes: number; time: string } {
  const d = Math.max(0, Math.min(MAX_RULE_DAYS, Math.floor(Number(days) || 0)));
  // Forcing 00:00 at the largest day count keeps the interval within 365 * 1440 = 525600 minutes.
  const shown = d === MAX_RULE_DAYS ? '00:00' : time;
  // One day and "01:30" give 1440 + 90 = 1530. A blank time makes the sum NaN, which is passed on
  // so that the preview and the validation can notice it.
  return { minutes: d * 1440 + timeOfDayMinutes(shown), time: shown };
}

/** The preview line of a rule for a provisional event made of the form's kind and times. */
export function rulePreview(event: PlannerEvent, rule: ReminderRule, now: number): string {
  const due = reminderTime(event, rule);
  if (due === null || !Number.isFinite(due)) return NEED_TIME;
  let suffix = ' 提醒';
  if (isHomeworkEvent(event)) {
    // A missing deadline parses to NaN, and a comparison with NaN is false, so the preview then
    // falls through to the check against the present time.
    const deadline = Date.parse(String(event.source?.deadline ?? ''));
    // Tested before the present time, so a reminder due at or after the deadline gets the deadline
    // text even when its moment has passed too.
    if (due >= deadline) suffix = PAST_DEADLINE;
    else if (due <= now) suffix = PAST_TIME;
  } else if (due <= now) {
    suffix = PAST_TIME;
  }
  return `将于 ${numericDateTime(due)}${suffix}`;
}

/** A new event at a date and minute: an hour-long bar, blue, reminded one day before. */
export function defaultEvent(date: DateKey, minute: number): PlannerEvent {
  // Rounds to five minutes and stops at 1435, or 23:55. Without the cap, minute 1438 would round
  // to 1440, which belongs to the next day.
  const snapped = Math.max(0, Math.min(1435, Math.round(minute / 5) * 5));
  const start = localStamp(date, snapped);
  // The empty id marks an event not yet in the document; saveCurrentEvent gives it a real one.
  return {
    id: '', name: '', kind: 'bar', start, end: addStampMinutes(start, 60), color: 'blue', notes: '',
    reminders: defaultReminders(), reminderVersion: 1, updatedAt: 0,
  };
}

/** The unsaved stage offered after a saved one: it starts where the saved one ends. */
export function nextStageEvent(saved: PlannerEvent, memberCount: number, categoryId: string): PlannerEvent {
  // The empty group id of this fallback is not a usable group. Saving the stage replaces it with a
  // fresh id.
  const phase = saved.phase ?? { groupId: '', title: saved.name, label: '' };
  // A point has no end, so the stage after it begins at the same moment as the point.
  const start = saved.kind === 'bar' && saved.end ? saved.end : saved.start;
  return {
    id: '', name: phase.title, kind: 'bar', start, end: addStampMinutes(start, 60), color: saved.color,
    notes: '', reminders: defaultReminders(), reminderVersion: 1, updatedAt: 0, categoryId,
    phase: { groupId: phase.groupId, title: phase.title, label: `阶段${memberCount + 1}` },
  };
}

/**
 * The deleted event put back into the document as it is now: at its old place, in a category
 * that still exists (the one its stage group has meanwhile, if any). Null when it is already
 * back; raises when the list is full.
 */
export function restoreDeletedEvent(doc: Planner, removed: PlannerEvent, index: number): Planner | null {
  if (doc.events.some((e) => e.id === removed.id)) return null;
  if (doc.events.length >= MAX_EVENTS) throw new Error(TOO_MANY);
  const ids = new Set(categoriesOf(doc).map((c) => c.id));
  // A category removed since the deletion would leave a dangling id, so it is replaced by the
  // empty text.
  let categoryId = typeof removed.categoryId === 'string' && ids.has(removed.categoryId) ? removed.categoryId : '';
  const key = eventPhase(removed)?.key;
  const sibling = key === undefined ? undefined : doc.events.find((e) => eventPhase(e)?.key === key);
  // The remaining stages win over the category stored in the deleted event, so a group moved to
  // another category in the meantime stays together.
  if (sibling) categoryId = eventCategoryId(doc, sibling);
  const events = doc.events.slice();
  // The index dates from the deletion and the list may have become shorter since then; clamping it
  // appends the event in that case. The splice works on a copy, so the given document stays as it
  // was.
  events.splice(Math.min(index, events.length), 0, { ...removed, categoryId });
  return { ...doc, events };
}

// ---------------------------------------------------------------------------------------------
// The sheet

export interface EventEditorOptions {
  root?: Document;
  /**
   * The clock used for reminder previews, for the homework deadline check and for the updatedAt of
   * saved events.
   */
  now?: () => number;
  /** Whether the app runs inside the phone shell; the device seam's by default. */
  native?: () => boolean;
  /** Opens an address in the system browser, or null where there is none. */
  openExternal?: ((url: string) => Promise<void>) | null;
}

/**
 * Saving and adding a stage read the form as it stands, so openEvent has to fill it first. Both
 * report a rejected form in the sheet's error line and leave the sheet open.
 */
export interface EventEditor {
  /** Opens the stored event with that id, the given unsaved event (a next stage), or a new one. */
  openEvent(arg?: string | PlannerEvent): void;
  /** Validates and saves the form; the saved event, or null when it failed or the event had gone. */
  saveCurrentEvent(close?: boolean, ensurePhase?: boolean): PlannerEvent | null;
  /** "保存并添加下一阶段". */
  addNextStage(): void;
  /** The delete button. */
  deleteCurrentEvent(): void;
  /** A sync changed events: closes the sheet when the managed event it shows changed or went. */
  syncChanged(source: 'homework' | 'competition'): void;
  /**
   * Closes without asking or saving; changes still in the form are lost.
   */
  close(): void;
  isOpen(): boolean;
  /** The id of the stored event shown, or null for a new event or stage. */
  editingId(): string | null;
}

/**
 * Fits plain JSON data: NaN would come out as null and undefined fields would disappear. It is
 * therefore used when reminders are loaded, not when they are saved.
 */
const deepCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** datetime-local may report zero seconds; stamps never carry them. */
function stampValue(value: string): string {
  return /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00(?:\.0+)?$/.test(value) ? value.slice(0, 16) : value;
}

/**
 * Gives an empty object when there is no source, so callers can read a field and get undefined
 * instead of an exception. The values stay unknown and need checking or converting.
 */
function sourceOf(event: PlannerEvent | undefined): Record<string, unknown> {
  const s: unknown = event?.source;
  return typeof s === 'object' && s !== null ? (s as Record<string, unknown>) : {};
}

/**
 * Builds one editor whose state lives in the variables below and is shared by its handlers.
 * openEvent fills that state and the form together, and a successful save brings both up to date
 * with the written document.
 */
export function setupEventEditor(ctx: AppContext, options: EventEditorOptions = {}): EventEditor {
  const root = options.root ?? document;
  const now = options.now ?? Date.now;
  const native = options.native ?? isNative;
  // An explicit null in the options means there is no system browser, while leaving the option out
  // asks the platform. The question is put at the time of the click, not during setup.
  const systemBrowser = (): ((url: string) => Promise<void>) | null => (options.openExternal !== undefined
    ? options.openExternal
    : systemBrowserAvailable() ? openInSystemBrowser : null);

  // The sheet's controls have their ids under its own prefix: #eventForm is byId('Form').
  const byId = <T extends HTMLElement>(name: string) => required<T>(root, `event${name}`);
  // The sheet's controls are found and bound the first time it is needed (most launches never open
  // it), and kept from then on.
  let bound = false;
  // These stay unassigned until bindSheet has run, so code reachable before the first opening must
  // check bound or bind first.
  let dialog: HTMLDialogElement, form: HTMLFormElement, title: HTMLElement, homeworkDetails: HTMLElement,
    competitionDetails: HTMLElement, competitionNote: HTMLElement, competitionLink: HTMLAnchorElement,
    stageSection: HTMLElement, stageHeading: HTMLElement, stageList: HTMLElement,
    nameInput: HTMLInputElement, stageNameField: HTMLElement, stageNameInput: HTMLInputElement,
    categorySelect: HTMLSelectElement, kindField: HTMLElement, kindBar: HTMLInputElement,
    kindPoint: HTMLInputElement, startField: HTMLElement, startLabel: HTMLElement,
    startInput: HTMLInputElement, endField: HTMLElement, endLabel: HTMLElement, endInput: HTMLInputElement,
    colorSelect: HTMLSelectElement, ruleRows: HTMLElement, addRuleButton: HTMLButtonElement,
    notesInput: HTMLInputElement, nextStageButton: HTMLButtonElement, errorLine: HTMLElement,
    deleteButton: HTMLButtonElement, submitButton: HTMLButtonElement;

  // Editor state, from one opening to the next.
  let editingId: string | null = null;
  // Both flags are set from the stored event when the sheet opens and are not refreshed by a sync.
  // Saving and syncChanged compare them with the stored event to find out whether it has changed
  // its nature.
  let homework = false;
  let competition = false;
  // Holds the group id, which has no field in the form, from opening to saving. Without it an
  // edited stage would be put into a new group.
  let phaseCopy: { groupId: string; title: string; label: string } | null = null;
  // The rows change these objects in place, so they must be copies; otherwise unsaved edits would
  // reach the current document.
  let rules: ReminderRule[] = [];
  // The form's state after it was last filled or saved. Switching stages compares against it to
  // decide whether a save is needed.
  let initialSignature = '';
  /** The event the sheet was filled from (stored or unsaved). */
  let shown: PlannerEvent | null = null;

  // Looked up afresh at each call because saves and syncs replace the document. The result is
  // undefined for an unsaved event and for one that has gone.
  const stored = (): PlannerEvent | undefined =>
    editingId === null ? undefined : ctx.getData().events.find((e) => e.id === editingId);
  const managed = () => homework || competition;
  const formKind = (): EventKind => (kindPoint.checked ? 'point' : 'bar');

  function signature(): string {
    // The rules are part of the text, so changing a reminder alone counts as an edit. An
    // unreadable interval is written as null, which also differs from the number it replaced.
    return JSON.stringify([
      nameInput.value, formKind(), startInput.value, endInput.value, colorSelect.value, notesInput.value,
      stageNameInput.value, categorySelect.value, rules,
    ]);
  }

  function fillCategories(preferred: string): void {
    const refresh = ctx.screens?.categories?.refreshEventOptions;
    if (refresh) {
      // The method was taken off its screen object, so call hands that object back as its
      // receiver.
      refresh.call(ctx.screens?.categories, preferred);
      return;
    }
    // Without the category manager the list is filled here, the same way.
    fillCategoryChoice(categorySelect, categoriesOf(ctx.getData()), preferred);
  }

  /** The event made of the form's kind and times, counted from the source's times when managed. */
  function provisional(): PlannerEvent {
    const kind = formKind();
    const base: PlannerEvent = {
      id: editingId ?? '', name: nameInput.value, kind, start: stampValue(startInput.value),
      end: kind === 'bar' ? stampValue(endInput.value) : '', color: 'blue', notes: '', reminders: [], updatedAt: 0,
    };
    // The stored event comes first because a sync may have brought a newer source, such as a moved
    // deadline. The event the sheet was filled from is used when the stored one has gone.
    const source = managed() ? stored()?.source ?? shown?.source : undefined;
    return source ? { ...base, source } : base;
  }

  function startCaption(kind: EventKind): string {
    // A homework point marks the deadline itself, so its single time is captioned as the deadline.
    // For a homework bar the deadline is the end.
    if (homework) return kind === 'bar' ? '起始时间' : '截止时间';
    return '开始时间';
  }
  const endCaption = () => (homework ? '截止时间' : '结束时间');

  function updatePreviews(): void {
    const event = provisional();
    const t = now();
    // Rows and rules are paired by position, so drawRules must run after a rule is added, removed
    // or replaced and before this is called.
    ruleRows.querySelectorAll<HTMLElement>('[data-rule-preview]').forEach((line, i) => {
      const rule = rules[i];
      if (rule) line.textContent = rulePreview(event, rule, t);
    });
  }

  function select(label: string, choices: [string, string][], value: string): HTMLSelectElement {
    const el = root.createElement('select');
    el.setAttribute('aria-label', label);
    for (const [v, text] of choices) el.append(option(root, v, text));
    // Set after the options are in place, because a select cannot take a value that none of its
    // options has.
    el.value = value;
    return el;
  }

  function captioned(caption: string, control: HTMLElement): HTMLLabelElement {
    const label = root.createElement('label');
    const span = root.createElement('span');
    span.textContent = caption;
    label.append(span, control);
    return label;
  }

  // Rebuilds the rows from the rules list. The preview lines start out empty, so callers follow
  // this with updatePreviews.
  function drawRules(): void {
    if (rules.length === 0) {
      const empty = root.createElement('p');
      empty.className = 'hint';
      empty.textContent = NO_RULES;
      ruleRows.replaceChildren(empty);
      return;
    }
    const kind = formKind();
    const anchors: [string, string][] = [['start', startCaption(kind)]];
    // A point offers no end to count from. applyKind has moved such rules to the start before it
    // draws the rows.
    if (kind === 'bar') anchors.push(['end', endCaption()]);
    const dayChoices: [string, string][] = [];
    for (let d = 0; d <= MAX_RULE_DAYS; d += 1) dayChoices.push([String(d), `${d} 天`]);

    ruleRows.replaceChildren(...rules.map((rule, index) => {
      const row = root.createElement('div');
      row.className = 'event-rule';
      const anchor = select('提醒基准', anchors, rule.anchor);
      const direction = select('提前或之后', [['before', '之前'], ['after', '之后']], rule.direction);
      const remove = root.createElement('button');
      remove.type = 'button';
      remove.className = 'event-rule-remove';
      remove.textContent = '×';
      remove.setAttribute('aria-label', '移除此提醒');
      const split = splitRuleMinutes(rule.minutes);
      const days = select('提醒天数', dayChoices, String(split.days));
      const time = root.createElement('input');
      time.type = 'time';
      time.step = '60';
      time.min = '00:00';
      // Matches ruleMinutes, which accepts no time of day beyond 00:00 at 365 days.
      time.max = split.days === MAX_RULE_DAYS ? '00:00' : '23:59';
      time.value = split.time;
      time.setAttribute('aria-label', '提醒时长（小时和分钟）');
      const preview = root.createElement('p');
      preview.className = 'hint event-rule-preview';
      preview.dataset.rulePreview = '';

      anchor.addEventListener('change', () => {
        rule.anchor = anchor.value === 'end' ? 'end' : 'start';
        updatePreviews();
      });
      direction.addEventListener('change', () => {
        rule.direction = direction.value === 'after' ? 'after' : 'before';
        updatePreviews();
      });
      remove.addEventListener('click', () => {
        // The index was captured when the row was drawn. It stays right because the redraw below
        // gives the remaining rows new handlers with new positions.
        rules.splice(index, 1);
        drawRules();
        updatePreviews();
        // The clicked button has gone with its row, so keyboard focus is moved to a control that
        // still exists.
        addRuleButton.focus();
      });
      const interval = () => {
        const result = ruleMinutes(Number(days.value), time.value);
        time.max = Number(days.value) === MAX_RULE_DAYS ? '00:00' : '23:59';
        // The two differ when 365 days force 00:00, so ordinary typing is not overwritten.
        // Choosing 365 days with 08:30 shown resets the field to 00:00 and stores 525600 minutes.
        if (time.value !== result.time) time.value = result.time;
        rule.minutes = result.minutes;
        updatePreviews();
      };
      days.addEventListener('change', interval);
      time.addEventListener('input', interval);
      time.addEventListener('change', interval);

      const head = root.createElement('div');
      head.className = 'event-rule-head';
      head.append(anchor, direction, remove);
      const amount = root.createElement('div');
      amount.className = 'event-rule-amount';
      amount.append(captioned('天数', days), captioned('小时、分钟', time));
      row.append(head, amount, preview);
      return row;
    }));
  }

  /** Point or bar: a point has no end, so rules counted from the end move to the start. */
  function applyKind(): void {
    const kind = formKind();
    endField.hidden = kind === 'point' || competition;
    // A required field that is hidden and empty would block the form's submission, so a point must
    // not require an end.
    endInput.required = kind === 'bar';
    if (kind === 'point') {
      // This changes the rules themselves. Switching back to a bar does not return them to the
      // end.
      for (const rule of rules) if (rule.anchor === 'end') rule.anchor = 'start';
    }
    startLabel.textContent = startCaption(kind);
    endLabel.textContent = endCaption();
    drawRules();
    updatePreviews();
  }

  function drawStages(): void {
    const event = shown;
    const view = event ? eventPhase(event) : null;
    const doc = ctx.getData();
    const members = event && view ? phaseMembers(doc.events, event) : [];
    // A group with a single member has nothing to switch between, so the section stays hidden
    // until there are two.
    stageSection.hidden = members.length < 2;
    if (!event || !view || members.length < 2) {
      stageList.replaceChildren();
      return;
    }
    // The heading takes its title from the first event of the group in document order, so it shows
    // the stored title. The shown event's own title serves when the document holds no member.
    const first = doc.events.find((e) => eventPhase(e)?.key === view.key);
    const groupTitle = first ? eventPhase(first)!.title : view.title;
    stageHeading.textContent = `${groupTitle} · 全部阶段`;
    stageList.replaceChildren(...members.map((member, i) => {
      const item = root.createElement('li');
      const button = root.createElement('button');
      button.type = 'button';
      button.className = 'event-stage';
      const line = root.createElement('span');
      line.className = 'event-stage-name';
      line.textContent = `${i + 1} · ${phaseName(member)}`;
      const time = root.createElement('span');
      time.className = 'event-stage-time';
      time.textContent = eventTimeLabel(member);
      button.append(line, time);
      // Compares objects, not ids, so shown has to be the very object in the document. The button
      // of the current stage passes null, which chooseStage ignores.
      const current = member === event;
      if (current) button.setAttribute('aria-current', 'step');
      button.addEventListener('click', () => chooseStage(current ? null : member.id));
      item.append(button);
      return item;
    }));
  }

  function chooseStage(id: string | null): void {
    if (id === null) return;
    // Edits are saved before the switch, and a failed save keeps the sheet where it is with its
    // error line. An offered next stage that was left untouched matches the signature and is
    // dropped without being stored.
    if (signature() !== initialSignature && !saveCurrentEvent(false)) return;
    openEvent(id);
  }

  function fillCompetition(event: PlannerEvent): void {
    const s = sourceOf(event);
    // Setting textContent shows markup in the source's text as plain characters instead of
    // interpreting it.
    const text = (id: string, value: string) => { byId(id).textContent = value; };
    text('CompetitionTitle', String(s.title ?? ''));
    const base = s.phase === 'registration' ? '报名' : s.phase === 'competition' ? '比赛' : '';
    // A registration whose time kind is a deadline reads 报名截止. An unknown phase adds no text of
    // its own.
    text('CompetitionStage', `${base}${s.timeKind === 'deadline' ? '截止' : ''}`);
    const words = Array.isArray(s.matchedBy) ? s.matchedBy.map(String).join('、') : '';
    text('CompetitionMatch', words ? `${String(s.major ?? '')} · ${words}` : String(s.major ?? ''));
    text('CompetitionStart', competitionTimeLabel(s.startTime));
    text('CompetitionEnd', competitionTimeLabel(s.endTime));
    // Trimmed first, so an organizer made of spaces also gets the fallback text.
    const organizer = typeof s.organizer === 'string' ? s.organizer.trim() : '';
    text('CompetitionOrganizer', organizer || NO_ORGANIZER);
    // Only an https page of the platform's own hosts becomes a link: the address comes from outside.
    const url = competitionURL(s.url);
    if (url) competitionLink.href = url;
    else competitionLink.removeAttribute('href');
    // One date-only end of the range is enough to add the note about whole days.
    const dateOnly = [s.startTime, s.endTime].some((t) => typeof t === 'object' && t !== null && (t as { dateOnly?: unknown }).dateOnly === true);
    competitionNote.textContent = COMPETITION_NOTE + (dateOnly ? DATE_ONLY_NOTE : '');
  }

  function fillHomework(event: PlannerEvent): void {
    const s = sourceOf(event);
    byId('HomeworkCourse').textContent = String(s.courseName ?? '');
    byId('HomeworkTitle').textContent = String(s.title ?? '');
    // A missing start time becomes NaN and then the empty text, which selects the waiting-for-sync
    // text on the next line.
    const start = numericDateTime(Date.parse(String(s.startAt ?? '')));
    byId('HomeworkStart').textContent = start || NO_HOMEWORK_START;
    byId('HomeworkDeadline').textContent = numericDateTime(Date.parse(String(s.deadline ?? '')));
  }

  function openEvent(arg?: string | PlannerEvent): void {
    if (!bound) bindSheet();
    prepareFields(dialog);
    const doc = ctx.getData();
    // An id that is no longer in the document is handled like no argument, and the sheet opens
    // with a new event.
    const found = typeof arg === 'string' ? doc.events.find((e) => e.id === arg) : undefined;
    // The id and the two flags are set before the form is filled because the captions, the
    // previews and managed() read them.
    editingId = found ? found.id : null;
    homework = found ? isHomeworkEvent(found) : false;
    competition = found ? isCompetitionEvent(found) : false;
    form.reset();

    const unsaved = typeof arg === 'object' && arg !== null ? arg : undefined;
    let event: PlannerEvent;
    if (found) event = found;
    else if (unsaved) event = unsaved;
    else {
      const day = ctx.view?.() === 'day';
      // Minute 540 is 09:00. It is used outside the day view, and in the day view when no focused
      // minute is available.
      event = defaultEvent(ctx.focusedDate(), day ? ctx.focusedMinute?.() ?? 540 : 540);
    }
    shown = event;

    phaseCopy = event.phase && typeof event.phase === 'object' ? { ...event.phase } : null;
    const filter = doc.categoryFilter ?? '*';
    const brandNew = !found && !unsaved;
    // A new event joins the category being filtered on. A stored event or an offered stage keeps
    // its own category whatever the filter is.
    fillCategories(brandNew && filter !== '*' ? filter : eventCategoryId(doc, event));

    // For a stage this field edits the title of the group; the stage's own label has a separate
    // field.
    nameInput.value = phaseCopy ? phaseCopy.title : event.name;
    kindPoint.checked = event.kind === 'point';
    kindBar.checked = event.kind !== 'point';
    startInput.value = event.start;
    // A point still gets an end in its hidden field, one hour after its start, so switching it to
    // a bar begins with a usable range.
    endInput.value = event.kind === 'bar' && event.end ? event.end : addStampMinutes(event.start, 60);
    colorSelect.value = event.color;
    notesInput.value = typeof event.notes === 'string' ? event.notes : '';
    stageNameInput.value = phaseCopy ? phaseCopy.label : '';
    // Copied because the rows write into these objects. Reminders that are not a list are treated
    // as none.
    rules = deepCopy(Array.isArray(event.reminders) ? event.reminders : []);

    const own = !managed();
    stageNameField.hidden = !own;
    kindField.hidden = !own;
    nextStageButton.hidden = !own || !found;
    for (const input of [nameInput, startInput, endInput]) input.readOnly = !own;
    // The steps are in seconds: five minutes for the user's own events, one minute for managed
    // ones, whose times come from their source. Saving passes exactTime to validation along the
    // same division.
    startInput.step = endInput.step = own ? '300' : '60';
    startField.hidden = competition;

    homeworkDetails.hidden = !homework;
    competitionDetails.hidden = !competition;
    competitionNote.hidden = !competition;
    if (homework) fillHomework(event);
    if (competition) fillCompetition(event);

    title.textContent = homework ? '作业详情' : competition ? '比赛详情'
      : found && phaseCopy ? '编辑阶段' : !found && phaseCopy ? '添加下一阶段' : found ? '编辑事件' : '添加事件';
    submitButton.textContent = homework ? '保存提醒' : competition ? '保存设置' : '保存事件';
    // Homework cannot be deleted here; deleteCurrentEvent also returns without a change for it.
    deleteButton.hidden = !found || homework;
    deleteButton.textContent = competition ? '不再标注这场比赛' : phaseCopy ? '删除这个阶段' : '删除事件';
    errorLine.textContent = '';

    applyKind();
    drawStages();
    // Taken after applyKind, which may move reminder anchors. Taken earlier, that adjustment would
    // look like an edit by the user.
    initialSignature = signature();
    // Switching stages refills a sheet that is already open, so it is shown modally when it was
    // closed.
    if (!dialog.open) dialog.showModal();
    if (own) nameInput.focus();
  }

  function close(): void {
    // The dialog variable has no value before binding, so bound has to be tested first.
    if (bound && dialog.open) dialog.close();
  }

  function fail(message: string): null {
    errorLine.textContent = message;
    return null;
  }

  // Checks that a managed event still exists, builds the event, validates it, places it in a new
  // document and writes that. The editor's own state changes after the write has succeeded, so a
  // failure at an earlier step leaves the form ready for another try.
  function saveCurrentEvent(closeAfter = true, ensurePhase = false): PlannerEvent | null {
    if (!bound) bindSheet();
    const doc = ctx.getData();
    const before = stored();
    if (competition && (!before || !isCompetitionEvent(before))) {
      close();
      ctx.toast(COMPETITION_CHANGED);
      return null;
    }
    // The comparison is negated so that an unreadable deadline counts as gone: NaN > now() is
    // false, and the negation makes it true. A homework deadline exactly at the present moment is
    // refused as well.
    if (homework && (!before || !isHomeworkEvent(before) || !(Date.parse(String(sourceOf(before).deadline ?? '')) > now()))) {
      close();
      const homeworkScreen = ctx.screens?.homework;
      homeworkScreen?.expire?.call(homeworkScreen);
      ctx.toast(HOMEWORK_GONE);
      return null;
    }

    const color = colorSelect.value as EventColor;
    // Not through JSON: a rule whose time could not be read holds NaN, which must reach validation.
    const working = rules.map((r) => ({ ...r }));
    let event: PlannerEvent;
    if (before && managed()) {
      const changed = JSON.stringify(working) !== JSON.stringify(before.reminders);
      // The spread keeps the source, name and times of the stored event, whatever the form shows.
      // A change of colour alone leaves updatedAt as it was; changed reminders advance it.
      event = { ...before, color, reminders: working, updatedAt: changed ? now() : before.updatedAt };
    } else {
      const kind = formKind();
      event = {
        id: editingId ?? ctx.uid(), name: nameInput.value.trim(), kind, start: stampValue(startInput.value),
        end: kind === 'bar' ? stampValue(endInput.value) : '', color, notes: notesInput.value.trim(),
        reminders: working, reminderVersion: 1, updatedAt: now(),
      };
      const label = stageNameInput.value.trim();
      // An event becomes a stage when it already was one, when a stage name was entered, or when a
      // next stage is about to follow. Clearing the label of an existing stage does not take it
      // out of its group.
      if (phaseCopy || label || ensurePhase) {
        try {
          // The || also replaces an empty group id, which an offered stage may carry. A blank
          // label becomes 阶段1 when ensurePhase is set; otherwise it is passed on blank.
          event = withManualPhase(event, phaseCopy?.groupId || ctx.uid(), event.name,
            label || (ensurePhase ? FIRST_STAGE_LABEL : ''));
        } catch (e) {
          return fail((e as Error).message);
        }
      }
    }

    const invalid = validateEvent(event, { exactTime: managed() });
    if (invalid) return fail(invalid);

    const categoryId = categorySelect.value;
    let next: Planner;
    try {
      next = setEventCategory(replacePhaseEvent(doc, { ...event, categoryId }), event.id, categoryId);
    } catch (e) {
      return fail((e as Error).message);
    }
    // Counted on the new document, so an edit that adds no event still passes when the list is
    // full.
    if (next.events.length > MAX_EVENTS) return fail(TOO_MANY);
    if (!ctx.save(next)) return fail(SAVE_FAILED);

    // Read back from the written document, because grouping and category changes may have produced
    // another object for the same id.
    const saved = next.events.find((e) => e.id === event.id) ?? event;
    // Must be read before editingId is overwritten on the next line, or a new event would be
    // announced as an update.
    const wasStored = editingId !== null;
    // From here on the sheet edits a stored event, so a second save keeps this id instead of
    // creating another event.
    editingId = saved.id;
    phaseCopy = saved.phase && typeof saved.phase === 'object' ? { ...saved.phase } : null;
    shown = saved;
    initialSignature = signature();
    if (closeAfter) {
      close();
      ctx.render();
      ctx.toast(homework ? HOMEWORK_SAVED : competition ? COMPETITION_SAVED
        : wasStored ? UPDATED : ADDED);
    } else {
      ctx.render();
    }
    return saved;
  }

  function addNextStage(): void {
    // Saves with a stage guaranteed and the sheet left open. A plain event first becomes 阶段1; with
    // one member in the group, the form is then refilled with an unsaved 阶段2 that begins where the
    // first ends.
    const saved = saveCurrentEvent(false, true);
    if (!saved) return;
    const doc = ctx.getData();
    const count = phaseMembers(doc.events, saved).length;
    openEvent(nextStageEvent(saved, count, eventCategoryId(doc, saved)));
  }

  function hideShownCompetition(event: PlannerEvent): void {
    const doc = ctx.getData();
    let next: Planner;
    try {
      next = hideCompetition(doc, sourceOf(event).contestId);
    } catch (e) {
      ctx.toast((e as Error).message);
      return;
    }
    // Getting the same document object back means that nothing was hidden, so there is nothing to
    // write and the sheet stays open.
    if (next === doc) {
      ctx.toast(COMPETITION_NOT_HIDDEN);
      return;
    }
    if (!ctx.save(next)) return;
    close();
    const screen = ctx.screens?.competitions;
    screen?.updateStatus?.call(screen);
    ctx.render();
    ctx.toast(COMPETITION_HIDDEN);
  }

  function deleteCurrentEvent(): void {
    if (!bound) bindSheet();
    const event = stored();
    // The event may have gone while the sheet was open. There is nothing left to delete, so the
    // sheet closes and the view is redrawn.
    if (!event) {
      close();
      ctx.render();
      return;
    }
    // Contest events are hidden by their contest id instead of being cut from the list, and this
    // way offers no undo.
    if (isCompetitionEvent(event)) {
      hideShownCompetition(event);
      return;
    }
    if (isHomeworkEvent(event)) return;
    const doc = ctx.getData();
    // Taken before the removal, because the undo needs the old position. The lookup compares
    // objects, so the event must come from the current document.
    const index = doc.events.indexOf(event);
    ctx.setData({ ...doc, events: doc.events.filter((e) => e !== event) });
    // A failed write keeps the deletion in memory; persist has said so, and that must stay visible.
    const written = ctx.persist();
    close();
    ctx.render();
    if (!written) return;
    ctx.toast(DELETED, () => {
      let restored: Planner | null;
      try {
        // The document is read again when undo is chosen, so changes made since the deletion are
        // kept and the one event is put back into them.
        restored = restoreDeletedEvent(ctx.getData(), event, index);
      } catch (e) {
        ctx.toast((e as Error).message);
        return;
      }
      if (!restored) return;
      ctx.setData(restored);
      ctx.persist();
      ctx.render();
    });
  }

  function syncChanged(source: 'homework' | 'competition'): void {
    // A sheet never opened shows nothing a sync could change.
    if (!bound || !dialog.open) return;
    // A homework sync leaves an open competition sheet alone and the other way round; an ordinary
    // event is touched by neither.
    if (source === 'homework' ? !homework : !competition) return;
    const event = stored();
    const present = event && (source === 'homework' ? isHomeworkEvent(event) : isCompetitionEvent(event));
    if (!present) {
      close();
      ctx.toast(source === 'homework' ? HOMEWORK_GONE : COMPETITION_CHANGED);
      return;
    }
    // The times of a managed event are read-only in the form, so a difference from the stored
    // event comes from the sync. When kind and times agree, the sheet stays open and unsaved
    // colour or reminder edits survive.
    const kind = formKind();
    const moved = event.kind !== kind || event.start !== stampValue(startInput.value)
      || (kind === 'bar' && event.end !== stampValue(endInput.value));
    if (moved) {
      close();
      ctx.toast(source === 'homework' ? HOMEWORK_CHANGED : COMPETITION_CHANGED);
    }
  }

  function addRule(): void {
    const registration = competition && sourceOf(stored()).phase === 'registration';
    // For homework and contest registration the closing time is what matters, so a new rule on a
    // bar counts from its end. Other events, and points, count from the start.
    const atEnd = formKind() === 'bar' && (homework || registration);
    rules.push({ id: ctx.uid(), anchor: atEnd ? 'end' : 'start', direction: 'before', minutes: 15 });
    drawRules();
    updatePreviews();
  }

  function bindSheet(): void {
    // openEvent, saving and deleting test this flag, so the listeners below are attached once. A
    // second binding would make one click act twice.
    bound = true;
    dialog = byId<HTMLDialogElement>('Dialog');
    form = byId<HTMLFormElement>('Form');
    title = byId('Title');
    homeworkDetails = byId('HomeworkDetails');
    competitionDetails = byId('CompetitionDetails');
    competitionNote = byId('CompetitionNote');
    competitionLink = byId<HTMLAnchorElement>('CompetitionLink');
    stageSection = byId('StageSection');
    stageHeading = byId('StageHeading');
    stageList = byId('StageList');
    nameInput = byId<HTMLInputElement>('Name');
    stageNameField = byId('StageNameField');
    stageNameInput = byId<HTMLInputElement>('StageName');
    categorySelect = byId<HTMLSelectElement>('Category');
    kindField = byId('KindField');
    kindBar = byId<HTMLInputElement>('KindBar');
    kindPoint = byId<HTMLInputElement>('KindPoint');
    startField = byId('StartField');
    startLabel = byId('StartLabel');
    startInput = byId<HTMLInputElement>('Start');
    endField = byId('EndField');
    endLabel = byId('EndLabel');
    endInput = byId<HTMLInputElement>('End');
    colorSelect = byId<HTMLSelectElement>('Color');
    ruleRows = byId('RuleRows');
    addRuleButton = byId<HTMLButtonElement>('AddRule');
    notesInput = byId<HTMLInputElement>('Notes');
    nextStageButton = byId<HTMLButtonElement>('NextStage');
    errorLine = byId('Error');
    deleteButton = byId<HTMLButtonElement>('Delete');
    submitButton = byId<HTMLButtonElement>('Submit');
    form.addEventListener('submit', (e) => {
      // Stops the browser from submitting the form itself, so that the sheet can stay open with
      // its error line when the save is refused.
      e.preventDefault();
      saveCurrentEvent(true, false);
    });
    byId('Close').addEventListener('click', close);
    addRuleButton.addEventListener('click', addRule);
    byId('DefaultRules').addEventListener('click', () => {
      // This replaces the whole list, and the existing rows still point at the old rule objects;
      // they must be redrawn before they are used again.
      rules = defaultReminders();
      drawRules();
      updatePreviews();
    });
    kindBar.addEventListener('change', applyKind);
    kindPoint.addEventListener('change', applyKind);
    for (const input of [startInput, endInput]) {
      input.addEventListener('input', updatePreviews);
      input.addEventListener('change', updatePreviews);
    }
    nextStageButton.addEventListener('click', addNextStage);
    deleteButton.addEventListener('click', deleteCurrentEvent);
    byId('ManageCategories').addEventListener('click', () => {
      const categories = ctx.screens?.categories;
      categories?.open?.call(categories);
    });
    competitionLink.addEventListener('click', (e) => {
      const event = stored();
      // The address is taken from the stored event at the click, not from the link, because a sync
      // may have changed it since the sheet was filled.
      const url = event && isCompetitionEvent(event) ? competitionURL(sourceOf(event).url) : '';
      if (!url) {
        e.preventDefault();
        return;
      }
      // Outside the phone shell the link's own behaviour is kept. Inside it the default is
      // cancelled and the address goes to the system browser when there is one.
      const open = native() ? systemBrowser() : null;
      if (!open) return; // the preview: the link opens a new window itself
      e.preventDefault();
      // A rejected opening is dropped here so that it does not surface as an unhandled rejection;
      // the sheet shows no message for it.
      open(url).catch(() => undefined);
    });
  }

  return {
    openEvent, saveCurrentEvent, addNextStage, deleteCurrentEvent, syncChanged, close,
    // Testing bound first lets this be asked before the first opening, when there is no dialog to
    // read.
    isOpen: () => bound && dialog.open,
    editingId: () => editingId,
  };
}
