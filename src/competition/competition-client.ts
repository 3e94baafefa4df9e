// Reads the platform's public competition lists for the categories of a major and returns one
// snapshot. No account is needed; the only value of the student's that goes out is a category id.

import {
  nativeHttpAvailable, nativeHttpRequest, NativeHttpUnavailableError,
  type NativeHttpRequest, type NativeHttpRequestOperation, type NativeHttpResponse,
} from '../platform/http';
import { replyWithin } from '../platform/reply-within';
import { SAIKR_API_HOST, SAIKR_NEW_HOST } from '../settings';
import {
  defaultCompetitionHosts, majorPlan, parseCompetitionList, readNumber,
  type CompetitionHosts, type CompetitionRecord,
} from './competition-catalog';
import type { CompetitionSnapshot } from './competition';
import { cancelledError, PREVIEW_TEXT } from './competition-base';

export { cancelledError, isCancelled, nativeCompetitionAvailable, type CompetitionError } from './competition-base';

/**
 * The whole path of the list address; the host comes from the settings, and every value that
 * varies travels in the query built by read.
 */
export const LIST_PATH = '/api/pc/contest/lists';

const REQUEST_TIMEOUT = '赛事请求超时，已保留原有标注。';
/**
 * Reported at most once per scan however many contests conflict, because addError drops a text it
 * already holds.
 */
const CONFLICT = '同一比赛返回不同时间，相关旧标注已保留';
const SCAN_LIMIT = '本次更新达到时间上限，已保留其余旧标注';
const READ_FAILED = '读取失败，已保留原有标注';
const NOTHING_READ = '暂时无法获取比赛，已保留原有标注。';

/**
 * Cuts the list handed back, not the judgement: complete is taken from the uncut list, and a scan
 * with any error stays incomplete.
 */
const MAX_ERRORS = 20;

export interface CompetitionClientSettings {
  request?: NativeHttpRequestOperation;
  /** Per request, ms. */
  timeout?: number;
  /** Per scan, ms. */
  scanTimeout?: number;
  /**
   * The most pages read per category. With the defaults of 2 pages of 50, a category yields at
   * most 100 entries.
   */
  pages?: number;
  pageSize?: number;
  apiHost?: string;
  /** The web host whose root and list page go out as Origin and Referer. */
  webHost?: string;
  /** The hosts competition pages must live on. */
  hosts?: CompetitionHosts;
}

export interface ScanOptions {
  signal?: AbortSignal;
  onProgress?: (text: string) => void;
}

export interface CompetitionClient {
  scan(major: unknown, options?: ScanOptions): Promise<CompetitionSnapshot>;
}

/**
 * A missing native layer can show before the call or during it. Both cases end in the same preview
 * text, while other failures pass through unchanged for the scan to collect.
 */
export async function nativeCompetitionRequest(request: NativeHttpRequest): Promise<NativeHttpResponse> {
  if (!nativeHttpAvailable()) throw new Error(PREVIEW_TEXT);
  try {
    return await nativeHttpRequest(request);
  } catch (error) {
    if (error instanceof NativeHttpUnavailableError) throw new Error(PREVIEW_TEXT);
    throw error;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '';
}

function statusText(status: unknown): string {
  const n = readNumber(status);
  return Number.isInteger(n) ? String(n) : '未知';
}

/**
 * Defaults come in through ??, so an explicit 0 is kept. With pages set to 0 the page loop never
 * runs, nothing succeeds, and the scan fails with NOTHING_READ.
 */
export function createCompetitionClient(settings: CompetitionClientSettings = {}): CompetitionClient {
  const request = settings.request ?? nativeCompetitionRequest;
  const timeout = settings.timeout ?? 15_000;
  const scanTimeout = settings.scanTimeout ?? 60_000;
  const pages = settings.pages ?? 2;
  const pageSize = settings.pageSize ?? 50;
  const apiHost = settings.apiHost ?? SAIKR_API_HOST;
  const webHost = settings.webHost ?? SAIKR_NEW_HOST;
  const hosts = settings.hosts ?? defaultCompetitionHosts;

  /** One list page; resolves with the reply body, or fails with the message to collect. */
  function read(classId: number | '', page: number, signal: AbortSignal): Promise<unknown> {
    const query = [
      ['page', String(page)], ['limit', String(pageSize)], ['univs_id', ''], ['class_id', String(classId)],
      ['level', '0'], ['sort', '0'],
    ].map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
    // Connecting and reading may take 8 s and 12 s, together more than the default 15 s of
    // replyWithin, so the outer limit can end a slow request first.
    const record: NativeHttpRequest = {
      url: `https://${apiHost}${LIST_PATH}?${query}`,
      method: 'GET',
      headers: { Accept: 'application/json', Origin: `https://${webHost}`, Referer: `https://${webHost}/contests` },
      responseType: 'text',
      disableRedirects: true,
      connectTimeout: 8_000,
      readTimeout: 12_000,
    };
    const send = async () => {
      const reply = await request(record);
      // An absent reply counts as a failed status too; its code is then written as 未知 unless
      // readNumber yields an integer.
      if (readNumber(reply?.status) !== 200) throw new Error(`赛事来源返回 HTTP ${statusText(reply?.status)}，已保留原有标注。`);
      return reply.data;
    };
    // A late reply of an abandoned request is ignored.
    return replyWithin(send, timeout, signal, () => new Error(REQUEST_TIMEOUT), cancelledError);
  }

  async function scan(major: unknown, options: ScanOptions = {}): Promise<CompetitionSnapshot> {
    const plan = majorPlan(major);
    const onProgress = options.onProgress ?? (() => undefined);
    const callerSignal = options.signal;
    // The caller's abort and the scan deadline both stop the reads through this one controller.
    // Since a stopped read looks alike in both cases, the two flags record which one it was.
    const own = new AbortController();
    let callerCancelled = false;
    let timedOut = false;
    const onCallerAbort = () => {
      callerCancelled = true;
      own.abort();
    };
    // A signal that is already aborted fires no further event, so that case has to be handled by
    // hand.
    if (callerSignal?.aborted) onCallerAbort();
    else callerSignal?.addEventListener('abort', onCallerAbort);
    const timer = setTimeout(() => {
      timedOut = true;
      own.abort();
    }, scanTimeout);

    // A major without category ids still gets one round, sent with an empty class_id.
    const categories: (number | '')[] = plan.ids.length ? plan.ids : [''];
    const records = new Map<string, CompetitionRecord>();
    const conflicts = new Set<string>();
    const errors: string[] = [];
    const addError = (text: string) => { if (!errors.includes(text)) errors.push(text); };
    let next = 0;
    let succeeded = 0;
    let scanned = 0;
    let limited = false;

    // One contest can arrive from several categories or pages. If its periods or withdrawn flag
    // differ between sightings, neither version is kept: with times A, then B, then A again, the
    // second deletes the record and the third is turned away by the conflict set.
    const take = (record: CompetitionRecord) => {
      if (conflicts.has(record.id)) return;
      const seen = records.get(record.id);
      const same = !seen || (JSON.stringify([seen.registration, seen.competition, seen.withdrawn])
        === JSON.stringify([record.registration, record.competition, record.withdrawn]));
      if (same) {
        // Map keeps the place of first sight when a key is set again.
        records.set(record.id, record);
        return;
      }
      records.delete(record.id);
      conflicts.add(record.id);
      addError(CONFLICT);
    };

    // Workers interleave only at their waits, so the shared counter and tables need no lock.
    const worker = async () => {
      while (next < categories.length && !callerCancelled) {
        // Taken and advanced with no wait in between, so two workers cannot get the same category.
        const index = next++;
        const classId = categories[index];
        for (let page = 1; page <= pages; page++) {
          onProgress(`正在查找相关比赛 · 分类 ${index + 1}/${categories.length} · 第 ${page} 页`);
          let result;
          try {
            result = parseCompetitionList(await read(classId, page, own.signal), plan, hosts);
          } catch (error) {
            // Cancellation is tested before the deadline and adds no error, because scan throws
            // cancelledError once the workers have ended.
            if (callerCancelled) return;
            if (timedOut) {
              addError(SCAN_LIMIT);
              return;
            }
            // Gives up the remaining pages of this category; the worker then moves on to the next
            // one.
            addError(`分类 ${index + 1} 第 ${page} 页：${messageOf(error) || READ_FAILED}`);
            break;
          }
          succeeded++;
          scanned += result.received;
          for (const issue of result.issues) addError(issue);
          for (const record of result.records) take(record);
          // With pages of 50 and a total of 120, page 2 covers 100, so the loop ends by its page
          // limit and limited is set. With a total of 100, page 2 breaks here and limited stays
          // false.
          if (result.received === 0 || page * pageSize >= result.total) break;
          if (page === pages) limited = true;
        }
      }
    };

    try {
      await Promise.all(Array.from({ length: Math.min(2, categories.length) }, worker));
      if (callerCancelled) throw cancelledError();
      // One page read is enough for a snapshot, even after a timeout; its errors then mark it
      // incomplete.
      if (succeeded === 0) throw new Error(errors[0] ?? NOTHING_READ);
      return {
        major: plan.major,
        records: [...records.values()],
        complete: errors.length === 0,
        errors: errors.slice(0, MAX_ERRORS),
        scanned,
        limited,
      };
    } finally {
      // Runs on success and failure alike, so neither the timer nor the listener on the caller's
      // signal outlives the scan.
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onCallerAbort);
      own.abort();
    }
  }

  return { scan };
}
