// The phone's native HTTP client: requests made outside the web view, so that they follow no
// redirect on their own, keep the phone's cookie store (shared with the in-app browser) and honour
// separate connection and read time limits. The browser preview has none.
import { CapacitorHttp } from './plugins';
import { deviceBinding, installedDevice } from './device';

/** What a client hands to the native HTTP client. */
export interface NativeHttpRequest {
  /** Absolute https address. */
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** URL-encoded form body; only with POST. */
  data?: string;
  responseType: 'text';
  /** A 3xx reply is handed back unchanged; the client follows redirects itself. */
  disableRedirects: true;
  /** Connection time limit, ms. */
  connectTimeout: number;
  /** Read time limit, ms. */
  readTimeout: number;
}

/** What the native HTTP client answers. */
export interface NativeHttpResponse {
  status: number;
  /** Header names in any letter case; look them up with `responseHeader`. */
  headers: Record<string, string | string[]>;
  /** The body as text, or a value the native layer already decoded from JSON. */
  data: unknown;
}

/** The request operation: settles with the reply, raises when no reply arrives at all. */
export type NativeHttpRequestOperation = (request: NativeHttpRequest) => Promise<NativeHttpResponse>;

/** Raised by `nativeHttpRequest` where there is no native HTTP client (browser preview). */
export class NativeHttpUnavailableError extends Error {
  constructor() {
    super('native http unavailable');
    this.name = 'NativeHttpUnavailableError';
  }
}

/** The part of CapacitorHttp this binding uses (a test stands in for it). */
export interface CapacitorHttpLike {
  request(options: {
    url: string; method: string; headers: Record<string, string>; data?: string; responseType: 'text';
    disableRedirects: boolean; connectTimeout: number; readTimeout: number;
  }): Promise<{ status: number; headers: Record<string, string | string[]>; data: unknown }>;
}

/** Binds the request operation to the shell's HTTP plugin, passing exactly the record's fields. */
export function capacitorHttpRequest(plugin: CapacitorHttpLike = CapacitorHttp as unknown as CapacitorHttpLike): NativeHttpRequestOperation {
  return async (request) => {
    const options: Parameters<CapacitorHttpLike['request']>[0] = {
      url: request.url,
      method: request.method,
      headers: { ...request.headers },
      responseType: 'text',
      disableRedirects: true,
      connectTimeout: request.connectTimeout,
      readTimeout: request.readTimeout,
    };
    if (request.data !== undefined) options.data = request.data;
    const reply = await plugin.request(options);
    return { status: reply.status, headers: reply.headers ?? {}, data: reply.data };
  };
}

let nativeRequest: NativeHttpRequestOperation | null = null;

function currentOperation(): NativeHttpRequestOperation | null {
  const device = installedDevice();
  if (device) return device.http ?? null;
  if (!deviceBinding().platform) return null;
  nativeRequest ??= capacitorHttpRequest();
  return nativeRequest;
}

/** Whether a native HTTP client is there (inside the phone shell, or a simulated device). */
export function nativeHttpAvailable(): boolean {
  return currentOperation() !== null;
}

/**
 * The default request operation of the integration clients. Raises `NativeHttpUnavailableError`
 * in the browser preview; the callers turn that into their own message.
 */
export function nativeHttpRequest(request: NativeHttpRequest): Promise<NativeHttpResponse> {
  const operation = currentOperation();
  if (!operation) return Promise.reject(new NativeHttpUnavailableError());
  return operation(request);
}

/** A reply header looked up without regard to letter case; of a list, its first value. */
export function responseHeader(response: Pick<NativeHttpResponse, 'headers'>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(response.headers ?? {})) {
    if (key.toLowerCase() !== wanted) continue;
    const first = Array.isArray(value) ? value[0] : value;
    return typeof first === 'string' ? first : first === undefined || first === null ? undefined : String(first);
  }
  return undefined;
}
