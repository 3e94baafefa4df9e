// Markup and JSON bodies of the fake learning platform, shaped like the platform's own pages: the
// client and its parsers only ever see these through HTTP.

export interface FakeWork {
  workId: string;
  title: string;
  /** The status word the list row shows, e.g. "未交", "已完成", "待批阅". */
  status: string;
  /** Wall-clock times of the platform (China Standard Time), "YYYY-MM-DD HH:MM". */
  start?: string;
  end?: string;
  /** How the detail page gives the times: a full range (default), hidden inputs, a range without the
   * start's year, or not at all (then only the activity list has them). */
  detail?: 'range' | 'inputs' | 'short' | 'none';
  /** The status word on the detail page (default: none shown). */
  detailStatus?: string;
  /** Whether the course's activity list carries this homework's times. */
  activity?: boolean;
  /** Show the deadline in the list row itself. */
  listDeadline?: boolean;
  /** A pending row whose answering period is over (the list drops its "notOver" marker). */
  ended?: boolean;
}

export interface FakeCourse {
  courseId: string;
  classId: string;
  cpi: string;
  name: string;
  works: FakeWork[];
  /** Rows per list page (default 10). */
  pageSize?: number;
  /** How further pages are announced: page numbers (default), a "next" link, or a "next" link that
   * points back at the first page. */
  paging?: 'numbers' | 'next' | 'loop';
  /** Pages shown beyond the real ones (a list that claims more pages than it has). */
  extraPages?: number;
  /** The primary list entry answers with a layout the client does not know. */
  changedLayout?: boolean;
}

export interface FakeAccount {
  uname: string;
  password: string;
  puid: string;
  fid: string;
  name: string;
  courses: FakeCourse[];
}

export const escapeHTML = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

const page = (title: string, body: string) =>
  `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${escapeHTML(title)}</title></head><body>${body}</body></html>`;

/** Instant (ms) of a wall-clock text at UTC+8. */
export function platformInstant(wall: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(wall);
  if (!m) throw new Error(`bad fake time ${wall}`);
  return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4] - 8, +m[5]);
}

/** The UTC text with milliseconds that the client reports for a wall-clock text. */
export const platformISO = (wall: string) => new Date(platformInstant(wall)).toISOString();

export function loginPage(): string {
  return page('用户登录', `<form method="post" action="/login"><input name="uname" placeholder="手机号">
<input name="password" type="password"><button>登录</button></form>`);
}

export function loginDonePage(): string {
  return page('登录成功', '<p>登录成功，请返回应用。</p>');
}

export function identityJSON(account: FakeAccount | null) {
  if (!account) return { result: 0, errorMsg: '用户未登录' };
  return { result: 1, msg: { puid: Number(account.puid), uid: Number(account.puid), fid: Number(account.fid), name: account.name } };
}

export function accountHomePage(account: FakeAccount): string {
  return page('个人空间', `<div class="user-name">${escapeHTML(account.name)}</div>
<input type="hidden" id="fid" value="${account.fid}">
<script>var uid = "${account.puid}"; var fid = "${account.fid}";</script>`);
}

export function courseListJSON(account: FakeAccount) {
  return {
    result: 1,
    msg: '获取成功',
    channelList: account.courses.map((c) => ({
      cpi: Number(c.cpi),
      key: Number(c.classId),
      content: {
        id: Number(c.classId),
        name: '默认班级',
        course: { data: [{ id: Number(c.courseId), name: c.name, teacherfactor: '任课教师' }] },
      },
    })),
  };
}

export function courseListPage(account: FakeAccount, courseHost: string): string {
  const cards = account.courses.map((c) => `<li class="course clearfix"><div class="course-info">
<a href="https://${courseHost}/visit/stucoursemiddle?courseid=${c.courseId}&amp;clazzid=${c.classId}&amp;cpi=${c.cpi}&amp;ismooc2=1">
<span class="course-name overHidden2" title="${escapeHTML(c.name)}">${escapeHTML(c.name)}</span></a></div></li>`);
  return page('课程', cards.length ? `<ul class="course-list">${cards.join('')}</ul>` : '<p>暂无课程</p>');
}

export function courseEntryPage(tokens: { enc: string; openc: string; workEnc: string }): string {
  return page('课程', `<input type="hidden" id="enc" value="${tokens.enc}">
<input type="hidden" id="openc" value="${tokens.openc}">
<input type="hidden" id="workEnc" value="${tokens.workEnc}">
<div class="nav">章节 作业 考试</div>`);
}

export function noAccessPage(): string {
  return page('提示', '<p>没有此页面访问权限</p>');
}

export function changedLayoutPage(): string {
  return page('作业', '<section class="homework-v3"><div class="card">新版作业列表加载中</div></section>');
}

const OPEN_STATUS = /未交|未完成|未提交|待完成|待提交|未作答|待作答|进行中|待互评/;

function workRow(course: FakeCourse, work: FakeWork, courseHost: string): string {
  const link = `https://${courseHost}/mooc-ans/mooc2/work/dowork?courseId=${course.courseId}&classId=${course.classId}`
    + `&cpi=${course.cpi}&workId=${work.workId}&answerId=0&enc=${detailEnc(work.workId)}`;
  const open = OPEN_STATUS.test(work.status) && !work.ended;
  const time = open
    ? '<div class="time notOver"><i></i>剩余 3天</div>'
    : '<div class="time"><i></i>已截止</div>';
  const deadline = work.listDeadline && work.end ? `<p class="deadline">截止时间：${work.end}</p>` : '';
  return `<li data="${escapeHTML(link)}"><div class="tag icon-zy"></div><div class="right-content">
<p class="overHidden2 fl">${escapeHTML(work.title)}</p><p class="status fl">${escapeHTML(work.status)}</p>
${time}${deadline}</div></li>`;
}

export const detailEnc = (workId: string) => `d${workId.split('').reverse().join('')}`;

export interface ListPageInput {
  course: FakeCourse;
  pageNum: number;
  courseHost: string;
  /** The address of this page, from which a "next" link is built. */
  self: URL;
}

export function workListPage({ course, pageNum, courseHost, self }: ListPageInput): string {
  const size = course.pageSize ?? 10;
  const realPages = Math.max(1, Math.ceil(course.works.length / size));
  const pages = realPages + (course.extraPages ?? 0);
  const rows = course.works.slice((pageNum - 1) * size, pageNum * size).map((w) => workRow(course, w, courseHost));
  let paging = '';
  if (pages > 1) {
    const paging_ = course.paging ?? 'numbers';
    if (paging_ === 'numbers') {
      const numbers = Array.from({ length: pages }, (_, i) => `<li>${i + 1}</li>`).join('');
      paging = `<div id="page"><ul><li class="xl-prevPage">上一页</li>${numbers}<li class="xl-nextPage">下一页</li></ul></div>`;
    } else if (pageNum < pages) {
      const next = new URL(self);
      next.searchParams.set('pageNum', String(paging_ === 'loop' ? 1 : pageNum + 1));
      paging = `<div class="pager"><a rel="next" href="${escapeHTML(next.pathname + next.search)}">下一页</a></div>`;
    }
  }
  const list = rows.length ? `<ul class="bottomList">${rows.join('')}</ul>` : '<div class="empty">暂无作业</div>';
  return page('作业列表', `<div class="top-box">作业</div>${list}${paging}`);
}

export function workDetailPage(work: FakeWork): string {
  const status = work.detailStatus ? `<span class="status">${escapeHTML(work.detailStatus)}</span>` : '';
  let times = '';
  const layout = work.detail ?? 'range';
  if (layout === 'range' && work.start && work.end) times = `<div class="infoHead"><span>作答时间：${work.start} 至 ${work.end}</span></div>`;
  if (layout === 'inputs') {
    times = (work.start ? `<input type="hidden" name="startTime" value="${work.start}">` : '')
      + (work.end ? `<input type="hidden" name="endTime" value="${work.end}">` : '');
  }
  if (layout === 'short' && work.start && work.end) {
    const short = (wall: string) => `${wall.slice(5, 10)} ${wall.slice(11)}`;
    times = `<div class="infoHead"><span>作答时间：${short(work.start)} 至 ${short(work.end)}</span></div>`;
  }
  return page('作业详情', `<h2 class="mark_title">${escapeHTML(work.title)}</h2>${status}${times}<div class="questionLi">一、简答题</div>`);
}

export function activityListJSON(course: FakeCourse, courseHost: string) {
  const activeList = course.works.filter((w) => w.activity).map((w, i) => ({
    id: 90000 + i,
    activeType: 42,
    nameOne: w.title,
    startTime: w.start ? platformInstant(w.start) : null,
    endTime: w.end ? platformInstant(w.end) : null,
    url: `https://${courseHost}/mooc-ans/mooc2/work/dowork?courseId=${course.courseId}&workId=${w.workId}`,
  }));
  const entries: Record<string, unknown>[] = [...activeList];
  // A sign-in activity: its own id must never be taken for a homework.
  entries.push({ id: 99999, activeType: 2, nameOne: '签到', startTime: null, endTime: null, url: '' });
  // Activities of type 49 name a homework with times of their own that do not count.
  for (const w of course.works.filter((x) => x.activity)) {
    entries.push({ id: 99998, activeType: 49, workId: w.workId, startTime: platformInstant('2040-01-01 08:00'), endTime: platformInstant('2040-01-02 08:00') });
  }
  return { result: 1, data: { activeList: entries } };
}
