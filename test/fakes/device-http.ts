// The simulated phone's native HTTP client, in Node: each outside host name is mapped to its local
// fake, the device's cookie jar is sent and filled, redirects are handed back and never followed,
// and the connection and read time limits hold. Nothing but loopback is ever contacted.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import type { NativeHttpRequest, NativeHttpRequestOperation } from '../../src/platform/http';
import { createCookieJar, type CookieJar } from './cookie-jar';

export interface SimulatedHttpOptions {
  /** Real host name → local fake origin (http://127.0.0.1:PORT). */
  hosts: Record<string, string>;
  jar?: CookieJar;
}

/** One request of a page of the simulated device: any method, a byte body. */
export interface ExchangeRecord {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: Buffer;
  connectTimeout: number;
  readTimeout: number;
}

export interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface SimulatedHttp {
  request: NativeHttpRequestOperation;
  /** The same path for the simulated device's pages: no redirects followed, the jar shared. */
  exchange(record: ExchangeRecord): Promise<RawReply>;
  jar: CookieJar;
  /** Every request record handed over, in order. */
  seen: NativeHttpRequest[];
  /** Points a host at a fake (or, with null, at nothing). */
  map(host: string, origin: string | null): void;
}

/** Whether an origin names this machine only (127.0.0.0/8, ::1 or localhost). */
export function isLoopbackOrigin(origin: string): boolean {
  let host: string;
  try { host = new URL(origin).hostname.replace(/^\[|\]$/g, '').toLowerCase(); } catch { return false; }
  if (host === 'localhost' || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

function replyHeaders(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) out[name] = value;
  return out;
}

// The shell's HTTP client hands a JSON reply back already decoded, whatever was asked for;
// clients must cope with both forms, so the simulation does the same.
function replyBody(headers: IncomingHttpHeaders, text: string): unknown {
  if (!/\bjson\b/i.test(String(headers['content-type'] ?? ''))) return text;
  try { return JSON.parse(text); } catch { return text; }
}

export function createSimulatedHttp(options: SimulatedHttpOptions): SimulatedHttp {
  const hosts = new Map(Object.entries(options.hosts).map(([h, o]) => [h.toLowerCase(), o]));
  const jar = options.jar ?? createCookieJar();
  const seen: NativeHttpRequest[] = [];

  // One exchange with a fake, body as bytes: the pages of the simulated device need images and
  // scripts unchanged, the HTTP client turns the bytes into text.
  const exchange = (record: ExchangeRecord) => new Promise<RawReply>((resolve, reject) => {
    let target: URL;
    try { target = new URL(record.url); } catch { reject(new Error('invalid address')); return; }
    const origin = hosts.get(target.hostname.toLowerCase());
    if (!origin || !isLoopbackOrigin(origin)) { reject(new Error(`no route to ${target.hostname}`)); return; }
    const local = new URL(origin);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(record.headers ?? {})) {
      const lower = name.toLowerCase();
      if (lower !== 'host' && lower !== 'cookie' && lower !== 'content-length') headers[name] = String(value);
    }
    headers.host = target.host;
    const cookie = jar.header(record.url);
    if (cookie) headers.cookie = cookie;
    const body = record.body ?? null;
    if (body) headers['content-length'] = String(body.length);

    let settled = false;
    const fail = (error: Error) => { if (!settled) { settled = true; clearTimeout(connectTimer); req.destroy(); reject(error); } };
    const connection = {
      host: local.hostname.replace(/^\[|\]$/g, ''), method: record.method, path: `${target.pathname}${target.search}`, headers, agent: false as const,
    };
    // A fake that serves https (with a certificate made for the test) is reached over TLS under the
    // real host name; it is loopback, so its certificate is not checked.
    const req = local.protocol === 'https:'
      ? httpsRequest({ ...connection, port: Number(local.port || 443), servername: target.hostname, rejectUnauthorized: false })
      : httpRequest({ ...connection, port: Number(local.port || 80) });
    const connectTimer = setTimeout(() => fail(new Error('connect timeout')), Math.max(0, record.connectTimeout));
    req.on('socket', (socket) => {
      const connected = () => {
        clearTimeout(connectTimer);
        socket.setTimeout(Math.max(1, record.readTimeout), () => fail(new Error('read timeout')));
      };
      if (socket.connecting) socket.once('connect', connected); else connected();
    });
    req.on('error', (error) => fail(error));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', (error) => fail(error));
      res.on('end', () => {
        if (settled) return;
        settled = true;
        clearTimeout(connectTimer);
        req.socket?.setTimeout(0);
        const setCookie = res.headers['set-cookie'];
        if (setCookie) jar.store(record.url, setCookie);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
      });
    });
    req.end(body ?? undefined);
  });

  const request: NativeHttpRequestOperation = async (record) => {
    seen.push(structuredClone(record));
    const body = record.method === 'POST' && typeof record.data === 'string' ? Buffer.from(record.data, 'utf8') : undefined;
    const reply = await exchange({ url: record.url, method: record.method, headers: record.headers, body, connectTimeout: record.connectTimeout, readTimeout: record.readTimeout });
    return { status: reply.status, headers: replyHeaders(reply.headers), data: replyBody(reply.headers, reply.body.toString('utf8')) };
  };

  return {
    request, exchange, jar, seen,
    map(host, origin) { if (origin) hosts.set(host.toLowerCase(), origin); else hosts.delete(host.toLowerCase()); },
  };
}
