// The pages of the fake academic system (青果 / kingosoft style): the login page with its own
// script loader, encryption and captcha, the home frame set, the timetable menu, the term list and
// the course-list report. Only the paths, element ids and texts the app relies on are real.

/** One line of the course-list report. */
export interface FakeCourse {
  name: string;
  teacher: string;
  /** The report's combined field: weeks, weekday, periods and place, meetings split by ";". */
  meeting: string;
  /**
   * Shown as 2 in the report when absent.
   */
  credit?: string;
}

export interface FakeTerm {
  /**
   * Sent by the page as `xnxq` and used by the site as the key into its courses.
   */
  value: string;
  label: string;
}

/**
 * In these values the last digit tells the term within the school year: 0 for the first, 1 for the
 * second.
 */
export const TERMS: FakeTerm[] = [
  { value: '20250', label: '2025-2026学年第一学期' },
  { value: '20251', label: '2025-2026学年第二学期' },
];

/**
 * Chosen to cover different shapes of the meeting field: two meetings in one line, odd weeks (单),
 * even weeks (双), and an online course with neither time nor place. Order matters, since the
 * default options take the first three for one term and the report numbers lines by position.
 */
export const COURSES: FakeCourse[] = [
  { name: '[0101023]高等数学A(二)', teacher: '张明', meeting: '1-16周 星期一 1-2节 8教101;1-16周 星期三 3-4节 8教101', credit: '5' },
  { name: '大学英语(二)', teacher: '李娟', meeting: '1-16周(单) 星期二 5-6节 外语楼203', credit: '2' },
  { name: '数据结构', teacher: '王强', meeting: '2-16周(双) 星期四 1-2节 计算机楼305', credit: '3' },
  { name: '大学物理', teacher: '陈静', meeting: '1-12周 星期五 3-4节 理科楼110', credit: '3' },
  { name: '体育(二)', teacher: '赵刚', meeting: '1-16周 星期二 3-4节 体育馆', credit: '1' },
  { name: '形势与政策', teacher: '周敏', meeting: '网络课程', credit: '0.5' },
];

/**
 * Replaces in a single pass, so an ampersand produced by one replacement is not escaped again. The
 * lookup covers every character the pattern can match, which is what the non-null assertion relies
 * on.
 */
export function escapeHTML(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Escapes the title alone. Body and head go in as markup, so callers must escape any data they
 * place there.
 */
function page(title: string, body: string, head = ''): string {
  return `<!DOCTYPE html>\n<html><head><meta charset="utf-8"><title>${escapeHTML(title)}</title>${head}</head>\n<body>${body}</body></html>`;
}

export interface LoginPageOptions {
  /**
   * When false, the captcha field is still in the page but disabled, and the picture has no
   * address. A refused login whose answer sets `captcha` then enables the field and loads a
   * picture.
   */
  captchaRequired: boolean;
  /** Controls left out, to show a changed layout. */
  omit?: string[];
  /** A text the server already put into the message area. */
  message?: string;
}

/** The school's encryption script: a stand-in for its real cipher, kept in the page's scripts. */
export const ENCRYPT_SCRIPT = `window.kingoEncParams = { key: 'k1', salt: 'jh' };
window.getEncParams = function () { return window.kingoEncParams; };
window.kingoEncrypt = function (text) {
  var out = '';
  for (var i = 0; i < text.length; i++) out += ('000' + text.charCodeAt(i).toString(16)).slice(-4);
  return window.kingoEncParams.salt + out.split('').reverse().join('');
};`;

export function loginPage(options: LoginPageOptions): string {
  const omit = new Set(options.omit ?? []);
  // Leaves out a control's markup by its id. The scripts stay unchanged and still look the ids up.
  const control = (id: string, markup: string) => (omit.has(id) ? '' : markup);
  // The encryption script is loaded in the head, so kingoEncrypt is defined before the form can be
  // used. The counter in refreshImg makes each picture address unique, even for two refreshes
  // within one millisecond.
  const head = `<script>
window.reloadScript = function (name) {
  // The school writes its scripts into the document again; after load that replaces the page.
  document.write('<script id="' + name + '" src="/custom/js/' + name + '.js"><\\/script>');
};
window.refreshImg = function (flag) {
  var img = document.getElementById('randpic');
  window.captchaLoads = (window.captchaLoads || 0) + 1;
  if (img) img.src = '/cas/genValidateCode?dateTime=' + (new Date().getTime()) + '&n=' + window.captchaLoads + '&f=' + flag;
};
</script>
<script id="kingo_encypt" src="/custom/js/kingo_encypt.js"></script>`;
  // doLogin reads the hidden fields `username`, `password` and `randnumber`; nothing in this page
  // copies the visible ones into them. The button is disabled from sending until a refusal or
  // network error, and stays disabled on success while the page moves to `next`. Its state
  // therefore tells a watcher whether a login is still being checked.
  const body = `<div class="login-box"><h1>江汉大学教务管理系统</h1>
<form id="loginForm" onsubmit="return false">
<input id="username1" name="username1" type="text">
<input id="password1" name="password1" type="password">
${control('username', '<label>账号 <input id="username" name="username" type="text" style="display:none"></label>')}
${control('password', '<label>密码 <input id="password" name="password" type="password" style="display:none"></label>')}
${control('randnumber1', `<input id="randnumber1" type="text" placeholder="验证码"${options.captchaRequired ? '' : ' disabled'}>`)}
${control('randnumber', '<input id="randnumber" name="randnumber" type="text" style="display:none">')}
${control('randpic', `<img id="randpic" alt="验证码" width="80" height="24"${options.captchaRequired ? ' src="/cas/genValidateCode?dateTime=0"' : ''}>`)}
<label><input id="setCookie" type="checkbox" checked> 记住我</label>
${control('msg', `<div id="msg">${escapeHTML(options.message ?? '')}</div>`)}
${control('login', '<button id="login" type="button" onclick="doLogin()">登 录</button>')}
</form></div>
<script>
window.doLogin = function () {
  var button = document.getElementById('login');
  if (button.disabled) return;
  window.reloadScript('kingo_encypt');
  var account = document.getElementById('username').value;
  var password = document.getElementById('password').value;
  var captcha = document.getElementById('randnumber').value;
  if (!account || !password) { window.alert('请输入用户名和密码！'); return; }
  button.disabled = true;
  var body = 'yhm=' + encodeURIComponent(account) + '&mm=' + encodeURIComponent(window.kingoEncrypt(password)) +
    '&yzm=' + encodeURIComponent(captcha) + '&remember=' + (document.getElementById('setCookie').checked ? '1' : '0');
  var xhr = new XMLHttpRequest();
  xhr.open('POST', '/cas/logon.action', true);
  xhr.setRequestHeader('Content-Type', 'application/x-www-form-urlencoded');
  xhr.onload = function () {
    var answer = {};
    try { answer = JSON.parse(xhr.responseText); } catch (e) { answer = { status: '500', message: '系统繁忙' }; }
    if (answer.status === '200') { window.location.href = answer.next; return; }
    button.disabled = false;
    if (answer.captcha) {
      document.getElementById('randnumber1').disabled = false;
      window.refreshImg('0');
    }
    window.alert(answer.message);
  };
  xhr.onerror = function () { button.disabled = false; window.alert('网络异常'); };
  xhr.send(body);
};
</script>`;
  return page('江汉大学教务管理系统', body, head);
}

/**
 * The desk is a separate request with its own login check, so the home page can load while its
 * frame is redirected.
 */
export function homePage(): string {
  return page('江汉大学教务管理系统', `<div id="top">江汉大学 教务管理系统</div>
<iframe id="frmDesk" name="frmDesk" src="/frame/desk/home.jsp" width="100%" height="600"></iframe>`);
}

export function deskPage(): string {
  return page('桌面', '<p>欢迎使用教务管理系统</p>');
}

/**
 * First of three nested levels: this page holds `frmMain` with the term list, which in turn holds
 * `frmReport` with the report. Code looking for the report has to go down two frames.
 */
export function menuPage(): string {
  return page('学生个人课表', `<div class="crumb">学生个人课表</div>
<iframe id="frmMain" name="frmMain" src="/znpk/Pri_StuSel.jsp" width="100%" height="560"></iframe>`);
}

export interface SchedulePageOptions {
  terms: FakeTerm[];
  /** The term selected when the page opens; the placeholder when absent. */
  selected?: string;
  /** The list form starts chosen. */
  listChosen?: boolean;
  /** The list choice ignores clicks (a changed layout). */
  stuckList?: boolean;
}

/**
 * The report form is decided by the state of the list radio at the moment of the query. With
 * `stuckList` the click's timer has already flipped the choice back, so a later query asks for the
 * grid.
 */
export function schedulePage(options: SchedulePageOptions): string {
  // The placeholder has an empty value and stays selected when no term matches `selected`;
  // querying then brings the site's message instead of a report.
  const terms = ['<option value="">请选择学期</option>']
    .concat(options.terms.map((t) => `<option value="${escapeHTML(t.value)}"${t.value === options.selected ? ' selected' : ''}>${escapeHTML(t.label)}</option>`));
  // A changed layout whose list choice flips back after every click.
  const stuck = options.stuckList
    ? ' onclick="var self = this; setTimeout(function () { self.checked = false; document.getElementById(\'cxfs_bg\').checked = true; }, 0)"'
    : '';
  // The button does not submit the form: query() builds the address from the form's action and
  // sets it on the frame. Term 20251 with the list chosen gives
  // "/znpk/Pri_StuSel_rpt.jsp?xnxq=20251&cxfs=lb".
  return page('学生个人课表', `<form id="qryForm" action="/znpk/Pri_StuSel_rpt.jsp" method="get" target="frmReport">
<label>学年学期 <select id="xnxq" name="xnxq">${terms.join('')}</select></label>
<label><input type="radio" id="cxfs_bg" name="cxfs" value="bg"${options.listChosen ? '' : ' checked'}> 格式一</label>
<label><input type="radio" id="cxfs_lb" name="cxfs" value="lb"${options.listChosen ? ' checked' : ''}${stuck}> 列表</label>
<input type="button" id="btnQry" value="检索" onclick="window.query()">
</form>
<iframe id="frmReport" name="frmReport" width="100%" height="480"></iframe>
<script>
window.query = function () {
  var form = document.getElementById('qryForm');
  var list = document.getElementById('cxfs_lb').checked ? 'lb' : 'bg';
  document.getElementById('frmReport').src = form.getAttribute('action') + '?xnxq=' + encodeURIComponent(document.getElementById('xnxq').value) + '&cxfs=' + list;
};
</script>`);
}

/**
 * `start` is the number printed on the first row, counted from 1, so that later pages continue the
 * numbering.
 */
function courseTable(courses: FakeCourse[], start: number): string {
  // The line breaks are added after escaping; the other way round they would be escaped and shown
  // as text.
  const rows = courses.map((c, i) => `<tr><td>${start + i}</td><td>${escapeHTML(c.name)}</td><td>${escapeHTML(c.credit ?? '2')}</td>`
    + `<td>${escapeHTML(c.teacher)}</td><td>${escapeHTML(c.meeting).replace(/;/g, ';<br>')}</td></tr>`);
  // The column names are an ordinary first row of plain cells, repeated in each table, so a reader
  // joining several pages has to skip one such row per table.
  return `<table class="report" border="1"><tr><td>序号</td><td>课程</td><td>学分</td><td>任课教师</td><td>上课时间地点</td></tr>${rows.join('')}</table>`;
}

export interface ReportOptions {
  term: FakeTerm;
  courses: FakeCourse[];
  /** Lines per page; the report shows the first page and loads the others later. */
  pageSize: number;
  /** Delay before the later pages arrive, in ms. */
  lateMs: number;
  /** The report states its course count. */
  statesCount: boolean;
}

export function reportPage(options: ReportOptions): string {
  const first = options.courses.slice(0, options.pageSize);
  // Six courses at four per page give ceil(6 / 4) = 2 pages. The lower bound keeps the pager at
  // one page for an empty list.
  const pages = Math.max(1, Math.ceil(options.courses.length / options.pageSize));
  // A report that fits on one page gets no script and so never asks for more. Otherwise one
  // request, sent after `lateMs`, brings all remaining pages together.
  const later = pages > 1
    ? `<script>setTimeout(function () {
  var xhr = new XMLHttpRequest();
  xhr.open('GET', '/znpk/Pri_StuSel_rpt_more.jsp?xnxq=${encodeURIComponent(options.term.value)}', true);
  xhr.onload = function () { document.getElementById('more').insertAdjacentHTML('beforeend', xhr.responseText); };
  xhr.send();
}, ${options.lateMs});</script>`
    : '';
  // The stated count covers the whole list, not the rows shown so far. With six courses at four
  // per page it says 6 while four rows are present, which lets a reader notice that lines are
  // still to come. Without `statesCount`, the pager is the remaining hint.
  return page('学生个人课表', `<div class="title">江汉大学 学生个人课表（${escapeHTML(options.term.label)}）</div>
${options.statesCount ? `<div>课程门数：${options.courses.length}</div>` : ''}
${courseTable(first, 1)}
<div id="more"></div>
<div class="pager">共 ${pages} 页</div>
${later}`);
}

/** The later pages of a paged report, as the report's own script fetches them. */
export function reportMore(courses: FakeCourse[], pageSize: number): string {
  const parts: string[] = [];
  // Starts at the second page because the report already holds the first. `start` is an index from
  // 0, hence the + 1 for the printed number: six courses at four per page give one table with rows
  // 5 and 6, and at two per page two tables, beginning at 3 and 5. A list that fits on one page
  // gives an empty string.
  for (let start = pageSize; start < courses.length; start += pageSize) {
    parts.push(courseTable(courses.slice(start, start + pageSize), start + 1));
  }
  return parts.join('\n');
}

/**
 * Has no table, count or pager, so the sentence in the body is what tells an empty term from a
 * report that failed to load.
 */
export function emptyReportPage(term: FakeTerm): string {
  return page('学生个人课表', `<div class="title">江汉大学 学生个人课表（${escapeHTML(term.label)}）</div><p>未检索到记录！</p>`);
}

/**
 * Shares its title with the list report and also contains a table, but one without the `report`
 * class, so neither the title nor the presence of a table proves that the list was loaded.
 */
export function gridReportPage(): string {
  return page('学生个人课表', '<p>请选择列表形式查看完整课表</p><table><tr><td>星期一</td><td>星期二</td></tr></table>');
}

/**
 * Serves the login notice, the lockout, the missing term and the unknown path alike. The caller
 * sets the status, and the lockout arrives with 200, so a client has to read the text to recognise
 * it.
 */
export function messagePage(text: string): string {
  return page('提示', `<div class="alert">${escapeHTML(text)}</div>`);
}
