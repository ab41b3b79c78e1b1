import type { Runtime } from '../runtime';
import { settings } from '../settings';
import { readToken, readUserId } from './account';

/** A field list in the order the calling screen gives it. */
export type Fields = Array<[string, string | number | null | undefined]>;

/** The JSON object every main-server call answers with. A member the answer lacks reads as empty. */
export interface Envelope<T = unknown> {
  code?: number | string;
  msg?: string;
  data?: T;
  [member: string]: unknown;
}

/** A call that failed in transport or whose answer was not JSON. */
export class RequestFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RequestFailure';
  }
}

/** Percent-encodes fields as a web form does, in their order; a missing value is sent as empty. */
export function encodeFields(fields: Fields): string {
  return fields
    .map(([name, value]) => {
      const text = value === null || value === undefined ? '' : String(value);
      return `${formEncode(name)}=${formEncode(text)}`;
    })
    .join('&');
}

function formEncode(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

/** `api` + path. */
export function api(path: string): string {
  return settings.api + path;
}

/** `iapi` + path, as the calling screen writes it (a path beginning "/" gives the doubled slash). */
export function iapi(path: string): string {
  return settings.iapi + path;
}

/** The user id as a call sends it: the stored id, or the text "null" when none is stored. */
export function uidValue(rt: Runtime): string {
  return readUserId(rt) ?? 'null';
}

/** The session token as a header, on every call and upload; none when nobody is logged in. */
export function sessionHeaders(rt: Runtime): Record<string, string> {
  const token = readToken(rt);
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** An answer text read as one JSON object; null for anything else (not JSON, an array, a bare value). */
export function readEnvelope<T = unknown>(text: string): Envelope<T> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
    ? (parsed as Envelope<T>)
    : null;
}

function transportFailure(err: unknown): RequestFailure {
  return new RequestFailure(err instanceof Error ? err.message : 'transport failure');
}

export interface CallOptions {
  method?: 'GET' | 'POST';
  timeoutMs?: number;
}

/**
 * A main-server call by the request convention: GET with a query or POST with a form body, the fields in
 * order, the session token in a header. Resolves with the envelope; rejects with RequestFailure.
 */
export async function call<T = unknown>(
  rt: Runtime,
  url: string,
  fields: Fields = [],
  options: CallOptions = {},
): Promise<Envelope<T>> {
  const method = options.method ?? 'GET';
  const encoded = encodeFields(fields);
  let res;
  try {
    res = await rt.http.request({
      method,
      url: method === 'GET' && encoded ? `${url}?${encoded}` : url,
      body: method === 'POST' ? encoded : undefined,
      headers: sessionHeaders(rt),
      timeoutMs: options.timeoutMs,
    });
  } catch (err) {
    throw transportFailure(err);
  }
  const answer = readEnvelope<T>(res.text);
  if (!answer) throw new RequestFailure('answer is not a JSON object');
  return answer;
}

/** POST shorthand. */
export function post<T = unknown>(rt: Runtime, url: string, fields: Fields = []): Promise<Envelope<T>> {
  return call<T>(rt, url, fields, { method: 'POST' });
}

/** Whether an envelope's code equals a value, whether the server sent it as a number or a text. */
export function codeIs(env: Envelope, value: number): boolean {
  return env.code !== undefined && env.code !== null && Number(env.code) === value;
}

/**
 * A second-server call: always a POST with form fields to `mapp_api` + the operation. The answer body is
 * text holding one JSON object, parsed here; a body that is not JSON rejects (callers drop it silently).
 */
export async function second<T = Record<string, unknown>>(
  rt: Runtime,
  operation: string,
  fields: Fields,
): Promise<T> {
  let res;
  try {
    res = await rt.http.request({
      method: 'POST',
      url: settings.mapp_api + operation,
      body: encodeFields(fields),
      headers: sessionHeaders(rt),
    });
  } catch (err) {
    throw transportFailure(err);
  }
  const answer = readEnvelope(res.text);
  if (!answer) throw new RequestFailure('answer is not a JSON object');
  return answer as T;
}

/**
 * A main-server upload: local files as multipart fields, the session token in a header. Resolves with the
 * envelope; rejects with RequestFailure on a transport failure, a status other than 200 or an answer that
 * is not a JSON object.
 */
export async function upload<T = unknown>(
  rt: Runtime,
  url: string,
  files: Array<{ field: string; path: string }>,
): Promise<Envelope<T>> {
  let res;
  try {
    res = await rt.files.upload(url, files, {}, sessionHeaders(rt));
  } catch (err) {
    throw transportFailure(err);
  }
  const answer = res.status === 200 ? readEnvelope<T>(res.text) : null;
  if (!answer) throw new RequestFailure(`upload answered ${res.status}`);
  return answer;
}

/** A picture path from the main server shown from `iapi`; full addresses stay as they are. */
export function pictureUrl(path: string | null | undefined): string {
  if (!path) return '';
  if (/^(https?:)?\/\//i.test(path) || path.startsWith('data:')) return path;
  return settings.iapi + path.replace(/^\//, '');
}

/** A call's answer, or null when it failed in transport or was not JSON (most calls show nothing then). */
export async function orNull<T>(pending: Promise<T>): Promise<T | null> {
  try {
    return await pending;
  } catch (err) {
    if (err instanceof RequestFailure) return null;
    throw err;
  }
}

/** The answer's `msg` as a toast shows it; a missing one is empty. */
export function msgText(env: { msg?: unknown }): string {
  return env.msg === undefined || env.msg === null ? '' : String(env.msg);
}
