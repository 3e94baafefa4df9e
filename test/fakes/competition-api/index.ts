// A fake of the competition platform's public list API, on 127.0.0.1. It serves the list path
// with category filtering and paging, records every request it saw, and can be told to misbehave
// per category and page: answer with another status (a redirect, a server error), never answer,
// or list one contest with other times in one category.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export const LIST_PATH = '/api/pc/contest/lists';

/** One contest as the platform lists it, plus the categories it is listed in. */
export interface FakeContest {
  contest_id: number | string;
  contest_name: string;
  contest_url: string;
  classes: number[];
  [field: string]: unknown;
}

export interface FakeFault {
  /** The category the fault applies to ('' is the unfiltered list); any category when absent. */
  classId?: string;
  /** The page the fault applies to; any page when absent. */
  page?: number;
  /** Answer with this status instead (with a `Location` for a 3xx). */
  status?: number;
  /** Answer this body (with status 200 unless `status` says otherwise). */
  body?: string;
  /** Never answer. */
  hang?: boolean;
}

export interface FakeVariant {
  contestId: number | string;
  classId: string;
  fields: Record<string, unknown>;
}

export interface SeenRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  queryOrder: string[];
  headers: Record<string, string | string[] | undefined>;
}

export interface CompetitionApi {
  /** The server's root address, such as http://127.0.0.1:43121/. */
  url: string;
  contests: FakeContest[];
  faults: FakeFault[];
  variants: FakeVariant[];
  seen: SeenRequest[];
  inFlight: number;
  maxInFlight: number;
  /** Resolves once the server has seen `count` list requests in all. */
  waitForRequests(count: number): Promise<void>;
  /** Answers a request when it is for this fake; false when it is not. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  close(): Promise<void>;
}

let nextId = 9000;

/** A contest open for registration around March 2026, listed in the given categories. */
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

export async function startCompetitionApi(init: { contests?: FakeContest[]; faults?: FakeFault[]; variants?: FakeVariant[] } = {}): Promise<CompetitionApi> {
  const waiters: { count: number; done: () => void }[] = [];
  const sockets = new Set<Socket>();

  const api: CompetitionApi = {
    url: '',
    contests: init.contests ?? [],
    faults: init.faults ?? [],
    variants: init.variants ?? [],
    seen: [],
    inFlight: 0,
    maxInFlight: 0,
    waitForRequests(count) {
      if (api.seen.length >= count) return Promise.resolve();
      return new Promise((done) => waiters.push({ count, done }));
    },
    handle(req, res) {
      const address = new URL(req.url ?? '/', 'http://fake.invalid');
      if (address.pathname !== LIST_PATH) return false;
      const query = Object.fromEntries(address.searchParams);
      api.seen.push({ method: req.method ?? '', path: address.pathname, query, queryOrder: [...address.searchParams.keys()], headers: req.headers });
      for (const waiter of waiters.filter((w) => api.seen.length >= w.count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.done();
      }
      api.inFlight++;
      api.maxInFlight = Math.max(api.maxInFlight, api.inFlight);
      res.on('close', () => { api.inFlight--; });
      answer(api, query, res);
      return true;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((done) => server.close(() => done()));
    },
  };

  const server = createServer((req, res) => {
    if (!api.handle(req, res)) res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  api.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return api;
}

function answer(api: CompetitionApi, query: Record<string, string>, res: ServerResponse): void {
  const classId = query.class_id ?? '';
  const page = Math.max(1, Number(query.page) || 1);
  const limit = Math.max(1, Number(query.limit) || 20);
  const fault = api.faults.find((f) => (f.classId === undefined || f.classId === classId) && (f.page === undefined || f.page === page));
  if (fault?.hang) return;
  if (fault?.status !== undefined && fault.body === undefined) {
    const headers: Record<string, string> = { 'content-type': 'text/html' };
    if (fault.status >= 300 && fault.status < 400) headers.location = 'https://www.saikr.com/login';
    res.writeHead(fault.status, headers).end('<html><body>moved</body></html>');
    return;
  }
  if (fault?.body !== undefined) {
    res.writeHead(fault.status ?? 200, { 'content-type': 'application/json' }).end(fault.body);
    return;
  }
  const listed = api.contests.filter((c) => classId === '' || c.classes.map(String).includes(classId));
  const list = listed.slice((page - 1) * limit, page * limit).map(({ classes: _classes, ...fields }) => {
    const variant = api.variants.find((v) => String(v.contestId) === String(fields.contest_id) && v.classId === classId);
    return variant ? { ...fields, ...variant.fields } : fields;
  });
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
    .end(JSON.stringify({ code: 200, msg: 'success', data: { list, total: listed.length, page, limit } }));
}

/** The request and response records of the device's native HTTP client, as this fake needs them. */
export interface FakeHttpRequest {
  url: string;
  method: string;
  headers?: Record<string, string>;
  data?: string;
  connectTimeout?: number;
  readTimeout?: number;
}

export interface FakeHttpResponse {
  status: number;
  headers: Record<string, string | string[]>;
  data: string;
}

/**
 * A native-client stand-in for Node tests: https requests to the given hosts go to the fake over
 * loopback, without following redirects; any other address fails like an unreachable host.
 */
export function fakeCompetitionRequest(api: Pick<CompetitionApi, 'url'>, hosts: string[]) {
  return (request: FakeHttpRequest): Promise<FakeHttpResponse> => new Promise((done, fail) => {
    const target = new URL(request.url);
    if (target.protocol !== 'https:' || !hosts.includes(target.hostname)) {
      fail(new Error('unreachable host'));
      return;
    }
    const local = new URL(target.pathname + target.search, api.url);
    const req = httpRequest(local, { method: request.method, headers: { ...request.headers, host: target.host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => { body += chunk; });
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers as Record<string, string | string[]>, data: body }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(request.data);
  });
}
