// A fake of the competition platform's public list API on the shared fakes harness: the list path
// with category filtering, paging and `total`, entries in the platform's JSON shape, and switches
// for a redirect or server error on one category's page, a page that never answers, and one
// contest listed with other times in one category.
import { SAIKR_API_HOST } from '../../../src/settings';
import { startFake, type FakeRequest, type FakeServer, type Misbehaviour } from '../harness';

export const LIST_PATH = '/api/pc/contest/lists';

/** One contest as the platform lists it, plus the categories it is listed in. */
export interface FakeContest {
  contest_id: number | string;
  contest_name: string;
  contest_url: string;
  classes: number[];
  [field: string]: unknown;
}

export interface FakeVariant {
  contestId: number | string;
  classId: string;
  fields: Record<string, unknown>;
}

export interface CompetitionApi extends FakeServer {
  contests: FakeContest[];
  variants: FakeVariant[];
  /** Switches a misbehaviour on for one category ('' = unfiltered) and, optionally, one page. */
  misbehaveOn(classId: string | undefined, page: number | undefined, switch_: Misbehaviour): () => void;
  /** Resolves once the fake has seen `count` requests in all (polled on the real event loop). */
  waitForRequests(count: number): Promise<void>;
}

let nextId = 9000;

/** A contest open for registration in March 2026 with a settled contest in April, in category 2. */
export function fakeContest(fields: Partial<FakeContest> = {}): FakeContest {
  const id = fields.contest_id ?? nextId++;
  return {
    contest_id: id,
    contest_name: '全国大学生软件设计大赛',
    contest_url: `https://www.saikr.com/vse/${id}`,
    organiser: '全国软件设计竞赛组委会',
    level_name: '全国性',
    is_show_regist_time: 1,
    regist_start_time: '2026-03-01',
    regist_end_time: '2026-03-20 23:59',
    is_contest_status: 1,
    contest_start_time: '2026-04-11 09:00',
    contest_end_time: '2026-04-12 17:00',
    is_valid: 1,
    classes: [2],
    ...fields,
  };
}

/** Matches list requests of a category and page (either left out: any). */
export function listRequest(classId?: string, page?: number) {
  return (r: FakeRequest) => r.path === LIST_PATH
    && (classId === undefined || (r.query.get('class_id') ?? '') === classId)
    && (page === undefined || Number(r.query.get('page')) === page);
}

export async function startCompetitionApi(init: { contests?: FakeContest[]; variants?: FakeVariant[]; hosts?: string[] } = {}): Promise<CompetitionApi> {
  const contests = init.contests ?? [];
  const variants = init.variants ?? [];
  const fake = await startFake({
    name: 'competition-api',
    hosts: init.hosts ?? [SAIKR_API_HOST],
    routes: [{
      method: 'GET',
      path: LIST_PATH,
      handle: (request) => {
        const classId = request.query.get('class_id') ?? '';
        const page = Math.max(1, Number(request.query.get('page')) || 1);
        const limit = Math.max(1, Number(request.query.get('limit')) || 20);
        const listed = contests.filter((c) => classId === '' || c.classes.map(String).includes(classId));
        const list = listed.slice((page - 1) * limit, page * limit).map(({ classes: _classes, ...fields }) => {
          const variant = variants.find((v) => String(v.contestId) === String(fields.contest_id) && v.classId === classId);
          return variant ? { ...fields, ...variant.fields } : fields;
        });
        return { body: { code: 200, msg: 'success', data: { list, total: listed.length, page, limit } } };
      },
    }],
  });
  return Object.assign(fake, {
    contests,
    variants,
    misbehaveOn(classId: string | undefined, page: number | undefined, switch_: Misbehaviour) {
      return fake.misbehave({ ...switch_, match: listRequest(classId, page) });
    },
    async waitForRequests(count: number) {
      while (fake.requests.length < count) await new Promise((resolve) => setImmediate(resolve));
    },
  });
}

/** China wall-clock text of an instant, as the platform writes it ("YYYY-MM-DD HH:MM"). */
function chinaText(ms: number, withTime = true): string {
  const iso = new Date(ms + 8 * 3_600_000).toISOString();
  return withTime ? `${iso.slice(0, 10)} ${iso.slice(11, 16)}` : iso.slice(0, 10);
}

/**
 * A small, varied list around `now` for the demo and browser tests: registrations with dates only
 * and with times, a contest time still to be fixed, a withdrawn contest, one listed in two
 * categories, one that has ended, and a coaching course that is no competition.
 */
export function sampleContests(now: number): FakeContest[] {
  const day = 86_400_000;
  return [
    fakeContest({
      contest_id: 50101, contest_name: '【国赛】第十七届蓝桥杯全国软件和信息技术专业人才大赛', classes: [2, 6],
      regist_start_time: chinaText(now - 5 * day, false), regist_end_time: chinaText(now + 20 * day, false),
      contest_start_time: Math.floor((now + 40 * day) / 1000), contest_end_time: Math.floor((now + 40 * day + 4 * 3_600_000) / 1000),
    }),
    fakeContest({
      contest_id: 50102, contest_name: '全国大学生程序设计邀请赛', classes: [2],
      is_show_regist_time: 1, regist_start_time: '', regist_end_time: chinaText(now + 9 * day),
      is_contest_status: 0, contest_start_time: chinaText(now + 30 * day), contest_end_time: chinaText(now + 31 * day),
    }),
    fakeContest({
      contest_id: 50103, contest_name: '中国高校计算机大赛·人工智能创意赛', classes: [6, 34],
      regist_start_time: chinaText(now - 2 * day), regist_end_time: chinaText(now + 12 * day),
      contest_start_time: chinaText(now + 25 * day, false), contest_end_time: chinaText(now + 26 * day, false),
    }),
    fakeContest({ contest_id: 50104, contest_name: '大学生网络安全攻防赛（已取消）', classes: [2], is_valid: 0 }),
    fakeContest({
      contest_id: 50105, contest_name: '全国大学生数据库应用设计赛', classes: [1006],
      regist_start_time: chinaText(now - 60 * day, false), regist_end_time: chinaText(now - 30 * day, false),
      contest_start_time: chinaText(now - 20 * day), contest_end_time: chinaText(now - 19 * day),
    }),
    fakeContest({ contest_id: 50106, contest_name: '软件工程师培训课程（含证书）', classes: [2] }),
    fakeContest({
      contest_id: 50107, contest_name: '全国大学生市场营销大赛', classes: [26, 3],
      regist_start_time: chinaText(now - 1 * day, false), regist_end_time: chinaText(now + 15 * day, false),
      contest_start_time: chinaText(now + 45 * day, false), contest_end_time: chinaText(now + 46 * day, false),
    }),
  ];
}
