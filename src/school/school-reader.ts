// The page reader runs inside the school's academic-system page, evaluated again and again by the
// connection session, and walks that page step by step to the student's course list of the chosen
// term. Each evaluation takes at most one action and answers with a status record. Both functions
// here are sent into the school's page as source text: they must stay self-contained.

export interface SchoolTerm {
  value: string;
  label: string;
}

export interface ReaderFailure {
  name: string;
  source: string;
  missing: string[];
}

export interface ReaderDiagnostics {
  stage: string;
  recognized: number;
  candidates: number;
  issues: number;
  courseRows: number;
  expected: number | null;
  reason: string;
  failures: ReaderFailure[];
}

/** The record of one evaluation; a "courses" record also carries the whole parse result. */
export interface ReaderStatus {
  status: string;
  diagnostics?: ReaderDiagnostics;
  terms?: SchoolTerm[];
  message?: string;
  captchaRequired?: boolean;
  captchaImage?: string;
  semesterKey?: string;
  semesterLabel?: string;
  readBy?: string;
  readRoute?: string;
  rows?: unknown[];
  warnings?: string[];
  [member: string]: unknown;
}

type Extract = (doc: any) => any;
type LoginBridge = (doc: Document, command: null, allowed: readonly string[]) => unknown;
type TermKey = (value: string, label: string) => string;

/**
 * A stable key for a school term: "2025-1" style when the value or the label names the years and
 * the term, else "jhun:" with the value and the label.
 */
export function semesterKey(value: unknown, label: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  const name = label === undefined || label === null ? '' : String(label);
  const compact = /^(20\d{2})(?:[-,]20\d{2})?[-,]([012])$/;
  const direct = compact.exec(text.trim());
  if (direct) return direct[1] + '-' + direct[2];
  const squeezed = name.replace(/\s+/g, '').replace(/学年度/g, '学年');
  const labelled = compact.exec(squeezed);
  if (labelled) return labelled[1] + '-' + labelled[2];
  const spelled = /^(20\d{2})[-—/](20\d{2})(?:学年)?第?([一二12])学期/.exec(squeezed);
  if (spelled) return spelled[1] + '-' + (spelled[3] === '一' || spelled[3] === '1' ? '1' : '2');
  return 'jhun:' + text.slice(0, 40) + ':' + name.slice(0, 60);
}

/**
 * One evaluation in the school page. `extract` is the timetable parser, `loginBridge` the login
 * bridge (asked with the allowed hosts), `termKey` the term key function; all arrive as source text.
 * The session always sends `termKey` along, so its default serves direct calls only and is never
 * evaluated in the school's page.
 */
export function schoolPageProbe(
  extract: Extract,
  allowed: readonly string[],
  schoolId: string,
  loginBridge: LoginBridge,
  requestedTerm?: string | null,
  termKey: TermKey | null = semesterKey,
): ReaderStatus {
  const win: any = window;
  const now = Date.now();
  const hosts: string[] = [];
  if (Array.isArray(allowed)) for (let i = 0; i < allowed.length; i++) hosts.push(String(allowed[i]).toLowerCase());
  const HOME = '/frame/homes.action';
  const MENU = '/frame/jw/teacherstudentmenu.jsp?menucode=S203';
  const EXPIRED = ['凭证已失效', '请重新登录'];
  const LIMITED = ['访问频繁', '锁定时间还有'];
  const PLACEHOLDERS = ['请选择', '请选择学期', 'undefined', '全部', '所有'];
  const NAME_HEADINGS = ['课程', '课程名', '课程名称'];
  const MEETING_HEADINGS = ['上课时间地点', '上课时间及地点', '时间地点', '上课安排', '上课时间'];
  const EMPTY_TEXTS = ['暂无课程', '没有课程', '未检索到记录', '没有检索到记录'];

  const onAllowedHost = (loc: any): boolean => {
    try { return loc.protocol === 'https:' && hosts.indexOf(String(loc.hostname).toLowerCase()) >= 0; } catch (error) { return false; }
  };
  if (!onAllowedHost(win.location)) return { status: 'external' };
  if (schoolId !== 'jhun') return { status: 'unsupported-login' };

  const login = loginBridge(document, null, hosts);
  if (login) return login as ReaderStatus;

  const KEY = '__dalvynSchoolReader';
  if (!win[KEY]) {
    win[KEY] = {
      phase: '', phaseAt: now, diagnostics: null,
      homeOpened: false, menuOpened: false, listFor: null, queried: false,
      target: null, requested: null,
      reportFrame: null, reportLoads: 0,
      before: null, beforeSnapshot: '', awaiting: false, loadsBefore: 0, actionAt: 0,
      stable: null, stableAt: 0,
    };
  }
  const state = win[KEY];

  // A summary (of `summaryOf`) has every member but the stage, in this order.
  const diagnosticsOf = (stage: string, summary?: any, reason?: string): ReaderDiagnostics => {
    const diagnostics: ReaderDiagnostics = {
      stage: stage, recognized: 0, candidates: 0, issues: 0, courseRows: 0, expected: null, reason: '', failures: [], ...summary,
    };
    if (reason !== undefined) diagnostics.reason = reason;
    return diagnostics;
  };
  const wait = (phase: string, status: string, summary?: any, reason?: string): ReaderStatus => {
    if (state.phase !== phase) { state.phase = phase; state.phaseAt = now; }
    const diagnostics = diagnosticsOf(phase, summary, reason);
    state.diagnostics = diagnostics;
    if (now - state.phaseAt > 12000) return { status: 'stage-timeout', diagnostics: diagnostics };
    return { status: status, diagnostics: diagnostics };
  };
  const stop = (status: string, stage?: string): ReaderStatus => ({
    status: status,
    diagnostics: diagnosticsOf(stage || state.phase || 'shell'),
  });

  // Text as the user sees it: scripts, styles and form controls would mention logins and limits
  // in messages the page never shows.
  const HIDDEN_TAGS = ['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'SELECT', 'OPTION', 'TEXTAREA', 'BUTTON', 'INPUT'];
  const visibleText = (doc: any): string => {
    const root = doc && (doc.body || doc.documentElement);
    if (!root) return '';
    let text = '';
    const walk = (node: any) => {
      for (let child = node.firstChild; child; child = child.nextSibling) {
        if (child.nodeType === 3) text += child.nodeValue;
        else if (child.nodeType === 1 && HIDDEN_TAGS.indexOf(String(child.tagName).toUpperCase()) < 0) walk(child);
      }
    };
    walk(root);
    return text.replace(/\u00a0/g, ' ');
  };
  const mentions = (text: string, words: string[]): boolean => {
    for (let i = 0; i < words.length; i++) if (text.indexOf(words[i]) >= 0) return true;
    return false;
  };
  const frameDocument = (frame: any): any => {
    if (!frame) return null;
    try {
      const frameWindow = frame.contentWindow;
      if (!frameWindow) return null;
      const href = String(frameWindow.location.href);
      if (href !== 'about:blank' && href !== 'about:srcdoc' && !onAllowedHost(frameWindow.location)) return null;
      return frame.contentDocument || frameWindow.document || null;
    } catch (error) {
      return null;
    }
  };
  const nearest = (node: any, tag: string): any => {
    for (let up = node.parentNode; up; up = up.parentNode) if (up.tagName && String(up.tagName).toUpperCase() === tag) return up;
    return null;
  };
  const squeeze = (node: any): string => String(node.textContent || '').replace(/\s+/g, '');
  const isCourseTable = (table: any): boolean => {
    const rows = table.getElementsByTagName('tr');
    let seen = 0;
    for (let i = 0; i < rows.length && seen < 10; i++) {
      if (nearest(rows[i], 'TABLE') !== table) continue;
      seen++;
      let name = false;
      let meeting = false;
      const cells = rows[i].children;
      for (let j = 0; j < cells.length; j++) {
        const tag = String(cells[j].tagName).toUpperCase();
        if (tag !== 'TD' && tag !== 'TH') continue;
        const text = squeeze(cells[j]);
        if (NAME_HEADINGS.indexOf(text) >= 0) name = true;
        if (MEETING_HEADINGS.indexOf(text) >= 0) meeting = true;
      }
      if (name && meeting) return true;
    }
    return false;
  };
  // Only the outermost course tables: a nested one travels inside its parent's copy.
  const courseTables = (doc: any): any[] => {
    const found: any[] = [];
    if (!doc) return found;
    const tables = doc.getElementsByTagName('table');
    for (let i = 0; i < tables.length; i++) {
      let inside = false;
      for (let j = 0; j < found.length; j++) if (found[j].contains(tables[i])) inside = true;
      if (!inside && isCourseTable(tables[i])) found.push(tables[i]);
    }
    return found;
  };
  const snapshotOf = (tables: any[]): string => {
    let markup = '';
    for (let i = 0; i < tables.length; i++) markup += tables[i].outerHTML;
    return markup;
  };
  const summaryOf = (result: any, expected: number | null) => {
    const failures = result && Array.isArray(result.failures) ? result.failures : [];
    const listed: ReaderFailure[] = [];
    for (let i = 0; i < failures.length && i < 8; i++) {
      const failure = failures[i] || {};
      listed.push({
        name: String(failure.name || '').slice(0, 100) || '未命名课程',
        source: String(failure.source || '').slice(0, 600),
        missing: Array.isArray(failure.missing) ? failure.missing.map(String) : [],
      });
    }
    const count = result && typeof result.expectedCourseCount === 'number' ? result.expectedCourseCount : expected;
    return {
      recognized: result && Array.isArray(result.rows) ? result.rows.length : 0,
      candidates: result && typeof result.candidates === 'number' ? result.candidates : 0,
      issues: failures.length,
      courseRows: result && typeof result.courseRows === 'number' ? result.courseRows : 0,
      expected: typeof count === 'number' ? count : null,
      reason: result && Array.isArray(result.warnings) ? result.warnings.join('；') : '',
      failures: listed,
    };
  };

  // Home: the system's frame set, then its desk frame.
  if (win.location.pathname !== HOME) {
    if (!state.homeOpened) {
      state.homeOpened = true;
      win.location.replace(HOME);
    }
    return wait('shell', 'loading-shell');
  }
  const desk = document.getElementById('frmDesk');
  if (!desk) return wait('shell', 'loading-shell');

  // Menu: the student's personal timetable, once per page.
  if (!state.menuOpened) {
    state.menuOpened = true;
    let showing = false;
    try {
      const location = (desk as any).contentWindow.location;
      showing = location.pathname === MENU.split('?')[0] && String(location.search).indexOf('menucode=S203') >= 0;
    } catch (error) {
      showing = false;
    }
    if (!showing) {
      desk.setAttribute('src', MENU);
      return wait('menu', 'loading-menu');
    }
  }
  const menu = frameDocument(desk);
  if (!menu || !menu.body) return wait('menu', 'loading-menu');

  const documents: any[] = [menu];
  for (let i = 0; i < documents.length; i++) {
    const frames = documents[i].querySelectorAll('iframe, frame');
    for (let j = 0; j < frames.length; j++) {
      const inner = frameDocument(frames[j]);
      if (inner && documents.indexOf(inner) < 0) documents.push(inner);
    }
  }
  for (let i = 0; i < documents.length; i++) {
    const text = visibleText(documents[i]);
    if (loginBridge(documents[i], null, hosts) || mentions(text, EXPIRED)) return stop('session-expired');
    if (mentions(text, LIMITED)) return stop('rate-limited');
  }

  let schedule: any = null;
  for (let i = 0; i < documents.length && !schedule; i++) {
    if (documents[i].getElementById('xnxq') && documents[i].getElementById('cxfs_lb')) schedule = documents[i];
  }
  if (!schedule) return wait('menu', 'loading-menu');
  const termList = schedule.getElementById('xnxq');
  const listChoice = schedule.getElementById('cxfs_lb');
  const reportFrame = schedule.getElementById('frmReport');

  const terms: SchoolTerm[] = [];
  const options = termList.options || termList.getElementsByTagName('option');
  for (let i = 0; i < options.length; i++) {
    const value = String(options[i].value || '').trim();
    const label = String(options[i].textContent || '').replace(/\u00a0/g, ' ').trim();
    if (!value || !label || PLACEHOLDERS.indexOf(label.replace(/\s+/g, '')) >= 0) continue;
    terms.push({ value: String(options[i].value), label: label });
  }
  if (!terms.length) return wait('term', 'loading-term');

  const termByValue = (value: string): SchoolTerm | null => {
    for (let i = 0; i < terms.length; i++) if (terms[i].value === value) return terms[i];
    return null;
  };
  if (requestedTerm !== undefined && requestedTerm !== null && requestedTerm !== '' && String(requestedTerm) !== state.requested) {
    const wanted = termByValue(String(requestedTerm));
    if (!wanted) return stop('term-mismatch', 'term');
    state.target = wanted;
    state.requested = String(requestedTerm);
    // A new term needs its own query.
    state.queried = false;
  }
  if (!state.target) {
    const selected = termList.selectedIndex >= 0 ? options[termList.selectedIndex] : null;
    const current = selected ? termByValue(String(selected.value)) : null;
    if (!current) return { status: 'choose-term', terms: terms };
    state.target = current;
  }
  const target: SchoolTerm = state.target;

  if (reportFrame && state.reportFrame !== reportFrame) {
    state.reportFrame = reportFrame;
    reportFrame.addEventListener('load', () => { state.reportLoads++; });
  }
  const reportDocument = () => frameDocument(reportFrame);
  const invalidate = () => {
    const before = reportDocument();
    state.before = before;
    state.beforeSnapshot = snapshotOf(courseTables(before));
    state.awaiting = true;
    state.loadsBefore = state.reportLoads;
    state.actionAt = now;
  };
  const queryIfNeeded = () => {
    if (state.queried) return;
    const since = state.actionAt || state.phaseAt;
    if (now - since <= 1800) return;
    const button = schedule.getElementById('btnQry') || schedule.getElementById('btnQuery');
    if (!button) return;
    invalidate();
    state.queried = true;
    button.click();
  };

  if (termList.value !== target.value) {
    invalidate();
    termList.value = target.value;
    const ScheduleEvent = schedule.defaultView ? schedule.defaultView.Event : Event;
    termList.dispatchEvent(new ScheduleEvent('change', { bubbles: true }));
    return wait('term-switch', 'loading-term');
  }
  const chosen = listChoice.tagName && String(listChoice.tagName).toUpperCase() === 'OPTION' ? listChoice.selected : listChoice.checked;
  if (!chosen) {
    // One click per term; a choice that does not stick is waited on, never clicked again.
    if (state.listFor !== target.value) {
      invalidate();
      state.listFor = target.value;
      listChoice.click();
    }
    return wait('list', 'loading-list');
  }

  const report = reportDocument();
  if (!report || !report.body) {
    queryIfNeeded();
    return wait('report', 'loading-report');
  }
  const reportText = visibleText(report);
  if (mentions(reportText, EXPIRED)) return stop('session-expired', 'report');
  if (mentions(reportText, LIMITED)) return stop('rate-limited', 'report');

  const tables = courseTables(report);
  const snapshot = snapshotOf(tables);
  if (state.awaiting) {
    if (report === state.before && snapshot === state.beforeSnapshot && state.reportLoads === state.loadsBefore) {
      queryIfNeeded();
      return wait('report', 'loading-report');
    }
    state.awaiting = false;
  }

  const countMatch = /(课程门数|课程数量|课程数)\s*[:：]?\s*(\d+)/.exec(reportText);
  const expected = countMatch ? Number(countMatch[2]) : null;
  if (!tables.length) {
    if (expected === 0 || mentions(reportText, EMPTY_TEXTS)) {
      const diagnostics = diagnosticsOf('report');
      diagnostics.expected = 0;
      return { status: 'empty-term', diagnostics: diagnostics };
    }
    queryIfNeeded();
    return wait('report', 'loading-report');
  }

  const section = report.createElement('section');
  if (expected !== null) {
    const paragraph = report.createElement('p');
    paragraph.textContent = '课程门数：' + expected;
    section.appendChild(paragraph);
  }
  for (let i = 0; i < tables.length; i++) section.appendChild(tables[i].cloneNode(true));
  const result = extract(section) || {};
  const summary = summaryOf(result, expected);
  state.diagnostics = diagnosticsOf('parse', summary);

  if (expected !== null && summary.courseRows < expected) return wait('pagination', 'loading-pagination', summary);
  if (expected === null) {
    const pages = /共\s*(\d+)\s*页/.exec(reportText);
    if (pages && Number(pages[1]) > tables.length) return wait('pagination', 'loading-pagination', summary, '分页尚未加载完整');
  }

  // Only the course tables decide when the report is done: clocks and banners may keep changing.
  if (snapshot !== state.stable) {
    state.stable = snapshot;
    state.stableAt = now;
  }
  if (now - state.stableAt < 800) return wait('settle', 'loading-report', summary);

  const rows = Array.isArray(result.rows) ? result.rows : [];
  const warnings = Array.isArray(result.warnings) ? result.warnings : [];
  const unscheduled = Array.isArray(result.unscheduled) ? result.unscheduled : [];
  if (!rows.length && !warnings.length && unscheduled.length) {
    return { status: 'empty-term', diagnostics: diagnosticsOf('parse', summary, '课程记录均未提供可排入时间轴的教学周和时间') };
  }
  if (!result.complete) return { status: 'parse-error', diagnostics: diagnosticsOf('parse', summary) };

  const record: ReaderStatus = { status: 'courses' };
  for (const member in result) if (Object.prototype.hasOwnProperty.call(result, member)) record[member] = result[member];
  record.status = 'courses';
  record.semesterKey = typeof termKey === 'function' ? termKey(target.value, target.label) : '';
  record.semesterLabel = target.label;
  record.readBy = 'school-semester-loader';
  record.readRoute = 'jhun-personal-list';
  record.diagnostics = diagnosticsOf('parse', summary);
  return record;
}
