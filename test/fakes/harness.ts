// The small server framework the fakes of the outside systems share. A fake is a list of routes
// served on an ephemeral 127.0.0.1 port; it stands for one or more real host names (requests
// arrive with the real name in `Host`, through the simulated device), records every request it
// saw, and can be told to misbehave: answer late, never answer, rate-limit, fail, redirect to
// another host, or serve a changed layout.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A request as a route sees it. */
export interface FakeRequest {
  method: string;
  /** The host name the client meant (from `Host`, without the port), lower case. */
  host: string;
  path: string;
  query: URLSearchParams;
  /** Header names in lower case; repeated headers joined as Node joins them. */
  headers: Record<string, string | string[] | undefined>;
  cookies: Record<string, string>;
  body: string;
  /** The form fields of a URL-encoded body, in order. */
  form: URLSearchParams;
}

/** What a route answers. An object or array body is sent as JSON. */
export interface FakeReply {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string | object | null;
  /** Extra `Set-Cookie` values. */
  cookies?: string[];
}

export interface FakeContext {
  /** The changed layout currently switched on ('' for the normal one). */
  layout: string;
  /** The fake's own state, for routes that keep some (sessions, counters). */
  state: Record<string, unknown>;
}

export type RouteHandler = (request: FakeRequest, context: FakeContext) => FakeReply | Promise<FakeReply>;

export interface Route {
  method?: string;
  /** An exact path, or a pattern tested against the path. */
  path: string | RegExp;
  /** Host names this route answers for; any of the fake's hosts when absent. */
  hosts?: readonly string[];
  handle: RouteHandler;
}

/** A switch for misbehaviour. `match` narrows it to some requests; `times` to the next n of them. */
export interface Misbehaviour {
  /** Delay before answering, ms. */
  latencyMs?: number;
  /** Never answer (the connection stays open until the client gives up or the fake closes). */
  hang?: boolean;
  /** Answer with this status (429 rate limit, 5xx failure …) and `body`. */
  status?: number;
  body?: string;
  /** Answer 302 with this absolute `Location` (for instance on another host). */
  redirectTo?: string;
  /** Serve a changed layout: routes read it from `context.layout`. */
  layout?: string;
  match?: (request: FakeRequest) => boolean;
  times?: number;
}

export interface FakeServer {
  name: string;
  /** http://127.0.0.1:PORT (no trailing slash). */
  origin: string;
  port: number;
  /** The real host names this fake stands for. */
  hosts: readonly string[];
  /** Every request seen, in order. */
  requests: FakeRequest[];
  state: Record<string, unknown>;
  /** Switches a misbehaviour on; returns the function that switches it off again. */
  misbehave(switch_: Misbehaviour): () => void;
  /** Switches every misbehaviour off. */
  behave(): void;
  /** Requests seen so far that match. */
  count(match?: (request: FakeRequest) => boolean): number;
  /** Answers a request when it is for this fake (for mounting inside another server); false otherwise. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  close(): Promise<void>;
}

export interface FakeOptions {
  name: string;
  hosts: readonly string[];
  routes: readonly Route[];
  /** Initial state; routes may keep more in it. */
  state?: Record<string, unknown>;
  /** Answer for requests no route takes (default 404 text). */
  fallback?: RouteHandler;
}

/** Reads a `Cookie` header into name → value (the first of a repeated name wins, as browsers send). */
export function parseCookieHeader(header: string | string[] | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  const text = Array.isArray(header) ? header.join('; ') : header ?? '';
  for (const part of text.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (name && !(name in cookies)) cookies[name] = part.slice(eq + 1).trim();
  }
  return cookies;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function routeMatches(route: Route, request: FakeRequest): boolean {
  if (route.method && route.method.toUpperCase() !== request.method) return false;
  if (route.hosts && !route.hosts.includes(request.host)) return false;
  return typeof route.path === 'string' ? route.path === request.path : route.path.test(request.path);
}

function send(res: ServerResponse, reply: FakeReply): void {
  const headers: Record<string, string | string[]> = { ...(reply.headers ?? {}) };
  let body = '';
  if (reply.body !== undefined && reply.body !== null) {
    if (typeof reply.body === 'string') {
      body = reply.body;
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['content-type'] = 'text/html; charset=utf-8';
    } else {
      body = JSON.stringify(reply.body);
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['content-type'] = 'application/json; charset=utf-8';
    }
  }
  if (reply.cookies?.length) {
    const existing = headers['set-cookie'];
    headers['set-cookie'] = [...(Array.isArray(existing) ? existing : existing ? [existing] : []), ...reply.cookies];
  }
  res.writeHead(reply.status ?? 200, headers);
  res.end(body);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Starts a fake on an ephemeral loopback port. */
export async function startFake(options: FakeOptions): Promise<FakeServer> {
  const hosts = options.hosts.map((h) => h.toLowerCase());
  const requests: FakeRequest[] = [];
  const switches = new Set<Misbehaviour & { left: number }>();
  const state: Record<string, unknown> = { ...(options.state ?? {}) };
  const sockets = new Set<Socket>();
  const hanging = new Set<ServerResponse>();

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://fake.invalid');
    const host = String(req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const body = await readBody(req);
    const request: FakeRequest = {
      method: (req.method ?? 'GET').toUpperCase(), host, path: url.pathname, query: url.searchParams,
      headers: { ...req.headers }, cookies: parseCookieHeader(req.headers.cookie), body,
      form: new URLSearchParams(String(req.headers['content-type'] ?? '').includes('application/x-www-form-urlencoded') ? body : ''),
    };
    requests.push(request);
    let layout = '';
    for (const s of [...switches]) {
      if (s.match && !s.match(request)) continue;
      if (s.times !== undefined) { if (s.left <= 0) continue; s.left -= 1; }
      if (s.latencyMs) await sleep(s.latencyMs);
      if (s.hang) { hanging.add(res); res.on('close', () => hanging.delete(res)); return; }
      if (s.status !== undefined) { send(res, { status: s.status, body: s.body ?? '' }); return; }
      if (s.redirectTo) { send(res, { status: 302, headers: { location: s.redirectTo } }); return; }
      if (s.layout) layout = s.layout;
    }
    const route = options.routes.find((r) => routeMatches(r, request));
    const context: FakeContext = { layout, state };
    const handler = route?.handle ?? options.fallback ?? (() => ({ status: 404, body: 'not found' }));
    try {
      send(res, await handler(request, context));
    } catch {
      if (!res.headersSent) send(res, { status: 500, body: 'fake failed' });
      else res.end();
    }
  }

  const server = createServer((req, res) => { void answer(req, res); });
  server.on('connection', (socket) => { sockets.add(socket); socket.on('close', () => sockets.delete(socket)); });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    name: options.name,
    origin: `http://127.0.0.1:${port}`,
    port,
    hosts,
    requests,
    state,
    misbehave(switch_) {
      const entry = { ...switch_, left: switch_.times ?? 0 };
      switches.add(entry);
      return () => { switches.delete(entry); };
    },
    behave() { switches.clear(); },
    count(match) { return match ? requests.filter(match).length : requests.length; },
    async handle(req, res) {
      const host = String(req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
      if (!hosts.includes(host)) return false;
      await answer(req, res);
      return true;
    },
    close() {
      for (const res of hanging) res.destroy();
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Host name → local origin, for the simulated device (each fake's hosts point at its port). */
export function hostMap(...fakes: readonly Pick<FakeServer, 'hosts' | 'origin'>[]): Record<string, string> {
  const map: Record<string, string> = {};
  for (const fake of fakes) for (const host of fake.hosts) map[host] = fake.origin;
  return map;
}
