// The two HTTP clients of the backend client and the image download, over fetch.
// Both clients hand back every response whatever its status; callers check the status themselves.
import { Platform } from 'react-native';
import { splitCookiesString } from 'set-cookie-parser';

import { TimeoutError, StatusError } from './errors';
import { platformFetch } from './fetch_impl';

export interface HttpResponse {
  status: number;
  /** Header lookup by lower-case name; null when absent. */
  header(name: string): string | null;
  body: Uint8Array;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export type FormFields = ReadonlyArray<readonly [string, string]>;

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
export const COOKIE_CLIENT_TIMEOUT_MS = 10_000;

/** Form body with every key and value encoded as a URI component (a space becomes %20). */
export function encodeFormUriComponents(fields: FormFields): string {
  return fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

/** Form body in form-data encoding (a space becomes "+"), as browsers send forms. */
export function encodeFormData(fields: FormFields): string {
  const enc = (s: string) =>
    encodeURIComponent(s)
      .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
      .replace(/%20/g, '+');
  return fields.map(([k, v]) => `${enc(k)}=${enc(v)}`).join('&');
}

/** Host name of an absolute address (no user info, no port), lower-cased; '' when there is none. */
export function hostOf(url: string): string {
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(url)?.[1] ?? '';
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  const bracketed = /^\[[^\]]*\]/.exec(host);
  return (bracketed ? bracketed[0] : host.replace(/:\d*$/, '')).toLowerCase();
}

function lowerCaseKeys(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers ?? {})) out[k.toLowerCase()] = v;
  return out;
}

function setCookieLines(headers: Headers): string[] {
  const withGetter = headers as Headers & { getSetCookie?: () => string[] };
  if (typeof withGetter.getSetCookie === 'function') return withGetter.getSetCookie();
  const joined = headers.get('set-cookie');
  return joined ? splitCookiesString(joined) : [];
}

async function send(
  request: HttpRequest,
  headers: Record<string, string>,
  signal: AbortSignal | undefined,
  readBody: boolean,
): Promise<{ response: Response; body: Uint8Array }> {
  const response = await platformFetch(request.url, {
    method: request.method,
    headers,
    body: request.body as BodyInit | undefined,
    signal,
    // The cookie-keeping client keeps its own jar; the platform's must not add to it.
    credentials: Platform.OS === 'web' ? 'same-origin' : 'omit',
  });
  if (!readBody) {
    void response.body?.cancel().catch(() => undefined);
    return { response, body: new Uint8Array(0) };
  }
  return { response, body: new Uint8Array(await response.arrayBuffer()) };
}

function wrap(response: Response, body: Uint8Array): HttpResponse {
  return { status: response.status, header: (name) => response.headers.get(name), body };
}

/**
 * Client that keeps cookies per host name for the life of the process and gives up when the complete
 * response has not arrived within the time-out. In a browser the page's own cookie store does this
 * work (scripts may neither read "set-cookie" nor send "cookie"), so there the jar stays empty.
 */
export class CookieClient {
  private static readonly jars = new Map<string, Map<string, string>>();

  constructor(private readonly timeoutMs = COOKIE_CLIENT_TIMEOUT_MS) {}

  /** Forgets every cookie, as a new process would. */
  static clearJars(): void {
    CookieClient.jars.clear();
  }

  static cookiesFor(host: string): ReadonlyMap<string, string> {
    return CookieClient.jars.get(host) ?? new Map();
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const host = hostOf(request.url);
    const headers = lowerCaseKeys(request.headers);
    const jar = CookieClient.jars.get(host);
    if (headers.cookie === undefined && jar && jar.size > 0) {
      headers.cookie = [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
    }
    if (request.body !== undefined && headers['content-type'] === undefined) {
      headers['content-type'] = FORM_CONTENT_TYPE;
    }

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    try {
      const { response, body } = await send(request, headers, controller.signal, true);
      this.keepCookies(host, response.headers);
      return wrap(response, body);
    } catch (error) {
      if (timedOut) throw new TimeoutError(request.url, this.timeoutMs);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private keepCookies(host: string, headers: Headers): void {
    const lines = setCookieLines(headers);
    if (lines.length === 0) return;
    let jar = CookieClient.jars.get(host);
    if (!jar) {
      jar = new Map();
      CookieClient.jars.set(host, jar);
    }
    for (const line of lines) {
      const pair = line.split(';', 1)[0] ?? '';
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      jar.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
    }
  }
}

export interface UploadFile {
  fieldName: string;
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
}

function concatBytes(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function quoted(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/"/g, '\\"')
    .replace(/[\r\n]/g, ' ');
}

/** One-file multipart/form-data body and its content type. */
export function multipartBody(file: UploadFile): { contentType: string; body: Uint8Array } {
  const boundary = `vinylark-${Date.now().toString(16)}-${Math.random().toString(16).slice(2)}`;
  const enc = new TextEncoder();
  const head =
    `--${boundary}\r\n` +
    `content-disposition: form-data; name="${quoted(file.fieldName)}"; filename="${quoted(file.fileName)}"\r\n` +
    `content-type: ${file.contentType}\r\n\r\n`;
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    body: concatBytes([enc.encode(head), file.bytes, enc.encode(`\r\n--${boundary}--\r\n`)]),
  };
}

/** Client without cookies or time-out; form bodies in form-data encoding. */
export class PlainClient {
  async request(request: HttpRequest): Promise<HttpResponse> {
    const { response, body } = await send(request, lowerCaseKeys(request.headers), undefined, true);
    return wrap(response, body);
  }

  async form(
    method: string,
    url: string,
    fields: FormFields,
    headers: Record<string, string>,
  ): Promise<HttpResponse> {
    return this.request({
      method,
      url,
      headers: { ...headers, 'content-type': FORM_CONTENT_TYPE },
      body: encodeFormData(fields),
    });
  }

  /**
   * Multipart request with one file part. With `readBody` false it returns as soon as the status
   * line and headers are in, and the body is left unread.
   */
  async upload(
    method: string,
    url: string,
    file: UploadFile,
    headers: Record<string, string>,
    readBody = true,
  ): Promise<HttpResponse> {
    const { contentType, body } = multipartBody(file);
    const request = {
      method,
      url,
      headers: { ...lowerCaseKeys(headers), 'content-type': contentType },
      body,
    };
    const sent = await send(request, request.headers, undefined, readBody);
    return wrap(sent.response, sent.body);
  }
}

/** GET of an absolute address; only status 200 counts, and the result is the body's bytes. */
export async function downloadImage(url: string): Promise<Uint8Array> {
  const { response, body } = await send({ method: 'GET', url }, {}, undefined, true);
  if (response.status !== 200) throw new StatusError(response.status, url);
  return body;
}
