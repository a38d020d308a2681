import { config } from './config';
import { buildFormData } from './formData';

/** A file part of a multipart upload: a local file reference with its name and media type. */
export type UploadFile = { uri: string; name: string; type: string };
/** One named part of a multipart form, in send order. */
export type UploadPart = [name: string, value: string | UploadFile];

export type ApiOptions = {
  method?: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  body?: unknown;
  signal?: AbortSignal;
  /** Sends this bearer token instead of the current one: a call made for a session already ended locally. */
  token?: string | null;
  /** How long the whole call (answer and body) may take before it is given up as offline. */
  timeoutMs?: number;
};

/** The time limit of a JSON call: past it, a server that took the request but never answers counts as offline. */
export const API_TIMEOUT_MS = 20_000;

/** The one failure of every server call. Its message is its code. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly data: unknown;

  constructor(status: number, code: string, data: unknown = {}) {
    super(code);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.data = data;
  }
}

export function stripTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

export const API_URL = stripTrailingSlash(config.apiUrl);

let authToken: string | null = null;
let unauthorizedHandler: (() => unknown) | null = null;

export function setAuthToken(token: string | null | undefined): void {
  authToken = token ?? null;
}

export function getAuthToken(): string | null {
  return authToken;
}

/** Only one handler exists; registering again replaces it, passing none removes it. */
export function setUnauthorizedHandler(handler: (() => unknown) | null | undefined): void {
  unauthorizedHandler = handler ?? null;
}

function parseBody(text: string): unknown {
  if (!text) return {};
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

function errorCode(data: unknown): string {
  const value = data && typeof data === 'object' ? (data as { error?: unknown }).error : undefined;
  return value === undefined || value === null ? 'unknown' : String(value);
}

function isAbort(error: unknown, signal?: AbortSignal): boolean {
  return (error as { name?: string } | null)?.name === 'AbortError' || signal?.aborted === true;
}

/** The bearer header for `token` (default: the session in force); none without a token. */
export function authHeaders(token: string | null = authToken): Record<string, string> {
  return token ? { authorization: `Bearer ${token}` } : {};
}

/** One JSON request. Resolves with the parsed answer; fails with ApiError, or with the abort itself. */
export async function api<T = any>(path: string, options: ApiOptions = {}): Promise<T> {
  const hasBody = options.body !== undefined;
  const method = options.method ?? (hasBody ? 'POST' : 'GET');
  const token = options.token !== undefined ? options.token : authToken;
  const headers: Record<string, string> = { accept: 'application/json', ...authHeaders(token) };
  if (hasBody) headers['content-type'] = 'application/json';

  // The request runs under a signal of its own, fired by the caller's signal or by the time limit,
  // so either one really ends the connection and the caller can tell which it was.
  const caller = options.signal;
  if (caller?.aborted) throw caller.reason ?? abortError();
  const controller = new AbortController();
  const onCallerAbort = () => controller.abort();
  caller?.addEventListener('abort', onCallerAbort);
  let timedOut = false;
  const limit = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs ?? API_TIMEOUT_MS);

  let status: number;
  let text: string;
  try {
    const response = await fetch(API_URL + path, {
      method,
      headers,
      body: hasBody ? JSON.stringify(options.body) : undefined,
      signal: controller.signal,
    });
    status = response.status;
    text = await response.text();
  } catch (error) {
    if (!timedOut && isAbort(error, caller)) throw error;
    throw new ApiError(0, 'offline', {});
  } finally {
    clearTimeout(limit);
    caller?.removeEventListener('abort', onCallerAbort);
  }

  const data = parseBody(text);
  if (status >= 200 && status <= 299) return data as T;
  // Only a rejection of the session in force ends it: after a sign-out, or a sign-in as someone
  // else, while the request was out, the answer speaks of a session that is gone.
  if (status === 401 && token && token === authToken && unauthorizedHandler) {
    void unauthorizedHandler();
  }
  throw new ApiError(status, errorCode(data), data);
}

/**
 * One GET of a file (not JSON) with the bearer token; resolves with its content. Fails with
 * ApiError like `api`, the server's JSON error code included, and, like `upload`, never calls the
 * unauthorised handler.
 */
export async function download(path: string, options: { signal?: AbortSignal } = {}): Promise<Blob> {
  let response: Response;
  try {
    response = await fetch(API_URL + path, { headers: authHeaders(), signal: options.signal });
  } catch (error) {
    if (isAbort(error, options.signal)) throw error;
    throw new ApiError(0, 'offline', {});
  }
  if (response.status >= 200 && response.status <= 299) {
    try {
      return await response.blob();
    } catch (error) {
      if (isAbort(error, options.signal)) throw error;
      throw new ApiError(0, 'offline', {});
    }
  }
  const data = parseBody(await response.text().catch(() => ''));
  throw new ApiError(response.status, errorCode(data), data);
}

/** How long an upload may go without any sign of life (progress or answer) before it counts as offline. */
export const UPLOAD_STALL_MS = 30_000;

export type UploadOptions = {
  /** Stops the upload; the call then fails with the abort, like a cancelled `api` call. */
  signal?: AbortSignal;
  stallMs?: number;
  /** Further request headers, such as the request's idempotency key. */
  headers?: Record<string, string>;
};

function abortError(): Error {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

/**
 * One multipart POST with upload progress. Never calls the unauthorised handler. A transfer that
 * shows no progress, and no answer, for `stallMs` is given up as offline, so a dead connection
 * cannot hold the caller for ever.
 */
export async function upload<T = any>(
  path: string,
  parts: UploadPart[],
  onProgress?: (fraction: number) => void,
  { signal, stallMs = UPLOAD_STALL_MS, headers = {} }: UploadOptions = {},
): Promise<T> {
  if (signal?.aborted) throw abortError();
  let form: FormData;
  try {
    form = await buildFormData(parts);
  } catch {
    throw new ApiError(0, 'offline', {});
  }
  if (signal?.aborted) throw abortError();
  return new Promise<T>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let stall: ReturnType<typeof setTimeout> | undefined;
    const settle = (outcome: () => void) => {
      clearTimeout(stall);
      signal?.removeEventListener('abort', onAbort);
      xhr.onload = xhr.onerror = xhr.ontimeout = xhr.onprogress = null;
      if (xhr.upload) xhr.upload.onprogress = null;
      outcome();
    };
    const fail = (error: Error) => settle(() => reject(error));
    const alive = () => {
      clearTimeout(stall);
      stall = setTimeout(() => {
        fail(new ApiError(0, 'offline', {}));
        xhr.abort();
      }, stallMs);
    };
    function onAbort() {
      fail(abortError());
      xhr.abort();
    }

    xhr.open('POST', API_URL + path);
    xhr.setRequestHeader('accept', 'application/json');
    for (const [name, value] of Object.entries({ ...headers, ...authHeaders() })) xhr.setRequestHeader(name, value);
    if (xhr.upload) {
      xhr.upload.onprogress = (event) => {
        alive();
        if (onProgress && event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
      };
    }
    xhr.onprogress = alive;
    xhr.onload = () => {
      if (xhr.status === 0) {
        fail(new ApiError(0, 'offline', {}));
        return;
      }
      const data = parseBody(xhr.responseText);
      if (xhr.status >= 200 && xhr.status <= 299) settle(() => resolve(data as T));
      else fail(new ApiError(xhr.status, errorCode(data), data));
    };
    xhr.onerror = () => fail(new ApiError(0, 'offline', {}));
    xhr.ontimeout = xhr.onerror;
    signal?.addEventListener('abort', onAbort);
    alive();
    xhr.send(form);
  });
}
