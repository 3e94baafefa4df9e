// Which 赛氪 competitions concern a major, and how the platform's list replies are read. The major
// never leaves the device: only the category ids of the direction table are sent (the client).

import { cutText, isPlainObject as isObject, pad } from '../planner/core';
import { plainText, readNumber } from '../planner/plain-values';
import { chinaWallTime, zonedInstant } from '../planner/platform-times';

export { plainText, readNumber };
import { SAIKR_MAIN_HOST, SAIKR_MOBILE_HOST, SAIKR_NEW_HOST } from '../settings';

export interface Direction {
  name: string;
  keywords: readonly string[];
  ids: readonly number[];
  words: readonly string[];
}

export interface MajorPlan {
  major: string;
  labels: string[];
  ids: number[];
  words: string[];
}

export interface CompetitionTime {
  at: string;
  dateOnly: boolean;
  date: string;
}

export interface CompetitionPeriod {
  start: CompetitionTime | null;
  end: CompetitionTime | null;
}

export interface CompetitionRecord {
  id: string;
  title: string;
  url: string;
  organizer: string;
  level: string;
  matchedBy: string[];
  registration: CompetitionPeriod | null;
  competition: CompetitionPeriod | null;
  timePending: boolean;
  withdrawn: boolean;
}

export interface CompetitionListPage {
  records: CompetitionRecord[];
  total: number;
  received: number;
  issues: string[];
}

/** The platform's three web hosts; competition pages must live on one of them. */
export interface CompetitionHosts {
  main: string;
  new: string;
  mobile: string;
}

export const defaultCompetitionHosts: CompetitionHosts = {
  main: SAIKR_MAIN_HOST,
  new: SAIKR_NEW_HOST,
  mobile: SAIKR_MOBILE_HOST,
};

// Keywords that are short Latin abbreviations match only as whole words ("CS" must not fire on
// "physics", "AI" not on "email").
const WHOLE_WORD_KEYWORDS = new Set(['CS', 'AI']);

/**
 * The directions a major can select, one a line: the name, the platform's category ids, the words
 * that mark a competition as concerning the direction (in the order they are reported), and last
 * the keywords of majors that select it. A word marked with * is such a keyword as well.
 */
const DIRECTIONS = [
  '计算机与软件|2,6,34,1006|*计算机,*软件,编程,程序设计,算法,*人工智能,*大数据,数据库,机器学习,*信息安全,网络安全,网络技术,*物联网,信息技术,工业互联网,蓝桥杯,天梯赛,ICPC,CCPC,CSP,CTF,AIGC,*AI|数据科学,网络工程,网络空间,信息管理,信息系统,数字媒体技术,智能科学,计科,软工,网安,computer,software,data science,CS',
  '电子与自动化|5,4,1006|*电子,*电气,电路,*通信,芯片,*集成电路,*光电,嵌入式,*自动化,机器人,智能车,物联网,工业互联网,FPGA|微电子,测控,机器人工程,electronic',
  '机械与车辆|9,11,4|*机械,*机电,*车辆,*汽车,*制造,机器人,智能车,工业设计,三维,3D,力学|工业工程,智能制造,mechanical',
  '土木与建筑|10|*土木,*建筑,结构设计,建造,*工程造价,*测绘,BIM,*城乡规划,园林,*道路桥梁|风景园林,工程管理,岩土,给排水',
  '航空与海洋|12,13|*航空,*航天,*飞行器,无人机,*船舶,*航海,*海洋工程,飞行设计|飞行,轮机',
  '数学与统计|16,1,34|*数学,建模,*统计,数据分析,数据挖掘,MathorCup|精算,信息与计算科学,math,statistics',
  '物理与力学|17,35|*物理,*力学,*天文,实验设计,光学,光电|physics',
  '化学与材料|18,14|*化学,*化工,*材料,*高分子,*冶金,电池,催化,制药工程|新能源材料,chemistry',
  '环境与能源|15,27|*环境,*生态,*能源,环保,节能,减排,碳,*水利,*水文,*地质,*地理,*矿业,*石油|资源循环,核工程',
  '医学与生命|30|*医学,*临床,*护理,*药学,*中药,*口腔,*公共卫生,*康复,生命科学,*生物,健康,*检验,预防医学|公卫,生命,预防,medicine,nursing',
  '食品与农业|30,18,29|*食品,*营养,*农业,*农学,*园艺,*植物,*动物,*兽医,*林学,*水产,农产品|草业',
  '经济与管理|26,3,8|*经济,*金融,*会计,*审计,*财务,商业,商科,市场调查,市场营销,*电子商务,*供应链,*物流,投资,企业经营,工商管理,*旅游,*酒店,税务,*贸易|工商,管理,营销,商贸,保险,税收,财政,人力资源,business,finance,accounting',
  '设计与传媒|21,20,22,25|*设计,*美术,*艺术,*动画,*广告,传媒,*新闻,*传播,*影视,*摄影,*服装,*视觉,插画,数字媒体,创意,短视频,UI|数字媒体艺术,广播,产品设计,design,media',
  '外语与翻译|19|*英语,*外语,*翻译,口译,*日语,*德语,*法语,*俄语,*西班牙语,*阿拉伯语,*朝鲜语,*葡萄牙语,*意大利语,English|english,translation',
  '中文与人文|24,25,29|*汉语,*中文,*文学,写作,诗词,*历史,*哲学,文化创意,语言文字,普通话,国学,征文|文化产业,汉语言',
  '法学与社会|29,24|*法学,*法律,模拟法庭,宪法,普法,*政治,社会调查,*社会工作,*知识产权|社会学,公安',
  '教育与师范|28,29,24|*师范,教师,教学,*学前,课堂,教育技能,*心理,讲课|教育,小学教育,特殊教育',
  '体育|32|*体育,*运动,田径,篮球,足球,排球,游泳,健身,*体能|休闲体育',
];

/**
 * The directions, read from their lines on first use and kept: only matching a major needs them, so
 * the page's start builds none.
 */
let directions: readonly Direction[] | undefined;
export function subjects(): readonly Direction[] {
  directions ??= DIRECTIONS.map((line) => {
    const [name, ids, words, keywords] = line.split('|');
    const marked = words.split(',');
    return {
      name,
      keywords: [...marked.filter((word) => word[0] === '*').map((word) => word.slice(1)), ...(keywords?.split(',') ?? [])],
      ids: ids.split(',').map(Number),
      words: marked.map((word) => word.replace('*', '')),
    };
  });
  return directions;
}

/**
 * A major naming one of these languages is matched on that language's words alone, one language a
 * line; its first word is the language's name.
 */
const LANGUAGES = [
  '日语,日文,日本语,Japanese', '德语,德文,German', '法语,法文,French', '俄语,俄文,Russian', '西班牙语,西语,Spanish',
  '阿拉伯语', '朝鲜语,韩语', '葡萄牙语,葡语', '意大利语',
].map((line) => line.split(','));

export const MAJOR_MESSAGE = '请填写 2–60 字的专业名称。';
const MAX_IDS = 6;
const MAX_MATCHES = 8;

const LIST_TOO_LARGE = '赛事响应过大。';
const LIST_NOT_JSON = '赛事来源未返回可识别的数据，请稍后重试。';
const LIST_UNAVAILABLE = '赛事来源暂不可用，已保留原有标注。';
const LIST_CHANGED = '赛事列表格式已变化，已保留原有标注。';
const ENTRY_UNREADABLE = '一场相关比赛的编号或来源未识别';
const MAX_REPLY_LENGTH = 5_000_000;

// Courses, certificates, exam coaching and promotions are listed among competitions but are none.
const NOT_COMPETITIONS = ['培训课程', '辅导班', '课程辅导', '领证书', '保研咨询', '考研', '考公', '考编', '留学', '校园大使', '志愿者招募', '会员团购'];

function singleBlanks(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

const isLatinLetter = (ch: string | undefined) => ch !== undefined && /[A-Za-z]/.test(ch);
const isWordChar = (ch: string | undefined) => ch !== undefined && /[A-Za-z0-9_]/.test(ch);

/** True when `needle` occurs in `hay` with no character accepted by `inWord` on either side. */
function containsWhole(hay: string, needle: string, inWord: (ch: string | undefined) => boolean): boolean {
  for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + 1)) {
    if (!inWord(hay[at - 1]) && !inWord(hay[at + needle.length])) return true;
  }
  return false;
}

function selectsDirection(direction: Direction, lowerMajor: string): boolean {
  // 电子商务 is a business major, not an electronics one.
  if (direction.name === '电子与自动化' && lowerMajor.includes('电子商务')) return false;
  return direction.keywords.some((keyword) => {
    const lower = keyword.toLowerCase();
    return WHOLE_WORD_KEYWORDS.has(keyword) ? containsWhole(lowerMajor, lower, isWordChar) : lowerMajor.includes(lower);
  });
}

export function majorPlan(value: unknown): MajorPlan {
  const major = singleBlanks(plainText(value));
  if (major.length < 2 || major.length > 60) throw new Error(MAJOR_MESSAGE);
  const lower = major.toLowerCase();
  const selected = subjects().filter((direction) => selectsDirection(direction, lower));
  const language = LANGUAGES.find((words) => major.includes(words[0]));
  const words = language ? [...language, '多语种'] : selected.flatMap((direction) => direction.words);
  // The full major as a last word: an unfamiliar major is matched by its whole name, never a part.
  const bare = major.endsWith('专业') ? major.slice(0, -2) : major;
  if (bare.length >= 2) words.push(bare);
  return {
    major,
    labels: selected.map((direction) => direction.name),
    ids: [...new Set(selected.flatMap((direction) => direction.ids))].slice(0, MAX_IDS),
    words: [...new Set(words)],
  };
}

// Full-width letters and digits count as their ordinary forms, and case never matters.
function matchForm(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

export function competitionMatch(title: unknown, plan: Pick<MajorPlan, 'words'>): string[] {
  const hay = matchForm(plainText(title));
  const found: string[] = [];
  for (const word of plan.words) {
    const needle = matchForm(word);
    if (!needle) continue;
    const hit = /^[a-z]{1,4}$/.test(needle) ? containsWhole(hay, needle, isLatinLetter) : hay.includes(needle);
    if (hit) found.push(word);
    if (found.length === MAX_MATCHES) break;
  }
  return found;
}

export function competitionURL(address: unknown, hosts: CompetitionHosts = defaultCompetitionHosts): string {
  if (typeof address !== 'string') return '';
  // Passed straight to array callbacks, the second argument may be an index.
  const h = isObject(hosts) && typeof hosts.main === 'string' ? hosts : defaultCompetitionHosts;
  const allowed = [h.main, h.new, h.mobile].map((host) => String(host).toLowerCase());
  let url: URL;
  try {
    url = new URL(address.trim(), `https://${h.main}/`);
  } catch {
    return '';
  }
  if (!allowed.includes(url.hostname)) return '';
  if (url.protocol === 'http:') url.protocol = 'https:';
  if (url.protocol !== 'https:' || url.username || url.password || url.port) return '';
  if (!/^\/(?:vse|vs|c)\//.test(url.pathname)) return '';
  return url.href;
}

const MIN_INSTANT = Date.UTC(2020, 0, 1);
const MAX_INSTANT = Date.UTC(2100, 0, 1);

function timeAt(ms: number, date = ''): CompetitionTime | null {
  if (!Number.isFinite(ms) || ms < MIN_INSTANT || ms > MAX_INSTANT) return null;
  return { at: new Date(ms).toISOString(), dateOnly: date !== '', date };
}

const WALL = /^(20\d{2})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;

export function competitionTime(value: unknown): CompetitionTime | null {
  if (value == null || readNumber(value) === 0) return null;
  const text = plainText(value).trim();
  if (!text) return null;
  const zoned = zonedInstant(text);
  if (zoned !== undefined) return timeAt(zoned);
  const wall = WALL.exec(text);
  if (!wall) return null;
  const [y, mo, d, h, mi, s] = wall.slice(1, 7).map((v) => Number(v ?? 0));
  // The platform writes China's wall-clock time; a time-less date is that whole day.
  return timeAt(chinaWallTime(y, mo, d, h, mi, s), wall[4] !== undefined ? '' : `${y}-${pad(mo)}-${pad(d)}`);
}

export function competitionPayload(reply: unknown): Record<string, unknown> {
  let value = reply;
  if (typeof reply === 'string') {
    if (reply.length > MAX_REPLY_LENGTH) throw new Error(LIST_TOO_LARGE);
    try {
      value = JSON.parse(reply);
    } catch {
      throw new Error(LIST_NOT_JSON);
    }
  }
  if (!isObject(value) || readNumber(value.code) !== 200 || !isObject(value.data)) throw new Error(LIST_UNAVAILABLE);
  return value.data;
}

const LEADING_TAGS = /^(?:【[^】]{1,45}】 *)*/;

function notACompetition(name: string): boolean {
  if (NOT_COMPETITIONS.some((word) => name.includes(word))) return true;
  const follows = (first: string, second: string) => {
    const at = name.indexOf(first);
    return at >= 0 && name.indexOf(second, at + first.length) >= 0;
  };
  return follows('领取', '证书') || follows('证书', '领取');
}

function period(show: boolean, start: unknown, end: unknown): CompetitionPeriod | null {
  return show ? { start: competitionTime(start), end: competitionTime(end) } : null;
}

export function parseCompetitionList(
  reply: unknown,
  plan: Pick<MajorPlan, 'words'>,
  hosts: CompetitionHosts = defaultCompetitionHosts,
): CompetitionListPage {
  const data = competitionPayload(reply);
  const total = readNumber(data.total);
  if (!Array.isArray(data.list) || !Number.isInteger(total) || total < 0) throw new Error(LIST_CHANGED);
  const records: CompetitionRecord[] = [];
  const issues: string[] = [];
  for (const item of data.list as unknown[]) {
    const entry = isObject(item) ? item : {};
    const fullName = singleBlanks(plainText(entry.contest_name));
    const title = cutText(fullName.replace(LEADING_TAGS, ''), 200);
    const matchedBy = competitionMatch(title, plan);
    if (!matchedBy.length || notACompetition(fullName)) continue;
    const id = plainText(entry.contest_id);
    const url = competitionURL(entry.contest_url, hosts);
    if (!/^\d{1,15}$/.test(id) || !title || !url) {
      issues.push(ENTRY_UNREADABLE);
      continue;
    }
    // Contest states other than 1 (to be fixed, on the admission ticket, hidden) carry placeholder
    // times that must never reach the axis.
    const competition = period(readNumber(entry.is_contest_status) === 1, entry.contest_start_time, entry.contest_end_time);
    records.push({
      id,
      title,
      url,
      organizer: cutText(singleBlanks(plainText(entry.organiser)), 200),
      level: cutText(singleBlanks(plainText(entry.level_name)), 60),
      matchedBy,
      registration: period(readNumber(entry.is_show_regist_time) !== 0, entry.regist_start_time, entry.regist_end_time),
      competition,
      timePending: competition === null,
      withdrawn: readNumber(entry.is_valid) === 0,
    });
  }
  return { records, total, received: data.list.length, issues };
}
