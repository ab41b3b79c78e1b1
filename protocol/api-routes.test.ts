/**
 * The wire protocol held from both sides: every call the app makes is sent through the memory runtime, and
 * the request it records (address, method, field names and values) is checked against the routes the
 * servers declare through `route()`. The app's own wire-form tests (app/test/api/) and the servers' tests
 * each check one side against itself; this one checks that the two agree.
 *
 * Left to other tests: addresses the app takes from answers and opens or downloads as given (marketplace
 * pages from `tkAuth`, `zhuanLian` and `getTuiguanglian`, stored pictures and recordings, the update
 * package), since the app builds none of them; the session header, which the request core sends on every
 * call while a token is stored; and the answers' members. Upload routes read their file field in the
 * handler rather than declaring it, so uploads are sent to the real routes instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { createMemoryRuntime, type MemoryRuntime } from '../app/src/runtime/memory';
import { settings } from '../app/src/settings';
import { testServer, type TestServer } from '../server/test/support/app';
import { declaredRoutes, REFUSED, type DeclaredRoute, type Fields } from '../server/src/http/route';
import { API_CALLS, NOT_CALLS, PICTURE_PATH, RUNTIME_CALLS, VOICE_PATH, type Send } from './calls';

/**
 * Fields a route may leave undeclared, by call, and why. The description service stands in for the
 * marketplace's own: the app sends that service's whole signed query, and the stand-in reads the two members
 * that carry meaning.
 */
const UNDECLARED_ALLOWED: Record<string, { fields: string[]; reason: string }> = {
  'detail.productDescription': {
    fields: ['jsv', 'appKey', 't', 'sign', 'api', 'v', 'type', 'dataType', 'timeout'],
    reason: 'the marketplace service’s fixed signature members, which the stand-in does not read',
  },
};

/** Declared fields a call leaves out, by call, and why (an absent field reads as empty). */
const LEFT_OUT: Record<string, { fields: string[]; reason: string }> = {
  'home.homeGoods': {
    fields: ['cat', 'sort'],
    reason: 'the home list is the list of no category in its default order; the category lists send both',
  },
  'usercentre.clearMarked': {
    fields: ['num_iid'],
    reason: 'without a product the whole list is cleared',
  },
};

const API_MODULES = import.meta.glob<Record<string, unknown>>('../app/src/api/*.ts', { eager: true });

/** One request as the app sent it, through the http facility or as an upload. */
interface Sent {
  call: string;
  method: 'GET' | 'POST';
  url: string;
  fields: Array<[string, string]>;
  /** The file fields of an upload; empty for a form. */
  files: string[];
}

function pngBytes(): Blob {
  const png = new PNG({ width: 2, height: 2 });
  png.data.fill(200);
  return new Blob([new Uint8Array(PNG.sync.write(png))], { type: 'image/png' });
}

/** A WebM header: the EBML magic and its document type, as a recording starts. */
function webmBytes(): Blob {
  const head = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84, ...Buffer.from('webm')]);
  return new Blob([head, new Uint8Array(64)], { type: 'audio/webm' });
}

/** A memory runtime with a stored account and the files the upload calls pick. */
function runtime(): MemoryRuntime {
  const rt = createMemoryRuntime({ userId: '7', token: 'stored-session-token' });
  rt.http.fallback = () => ({ code: 1, msg: '', data: [] });
  rt.files.files.set(PICTURE_PATH, pngBytes());
  rt.files.files.set(VOICE_PATH, webmBytes());
  return rt;
}

function splitQuery(url: string): Array<[string, string]> {
  const i = url.indexOf('?');
  if (i < 0) return [];
  return [...new URLSearchParams(url.slice(i + 1))];
}

/** Sends one call on a fresh runtime and answers every request it made. */
async function record(call: string, send: Send): Promise<Sent[]> {
  const rt = runtime();
  // Only the request matters here: a call may well refuse the scripted answer.
  try {
    await send(rt);
  } catch {
    // A call that fails before sending shows as one that sent nothing.
  }
  return [
    ...rt.http.requests.map((r) => ({
      call,
      method: r.method,
      url: r.url,
      // A POST may carry a query as well as its form: the server reads both.
      fields: r.method === 'POST' ? [...splitQuery(r.url), ...r.fields] : r.fields,
      files: [],
    })),
    ...rt.files.uploads.map((u) => ({
      call,
      method: 'POST' as const,
      url: u.url,
      fields: Object.entries(u.fields),
      files: u.files.map((f) => f.field),
    })),
  ];
}

/** Every call of the table, with its sends. */
function allCalls(): Array<[string, Send]> {
  return [
    ...Object.entries(API_CALLS).flatMap(([call, sends]) =>
      sends.map((send, i): [string, Send] => [sends.length > 1 ? `${call} #${i + 1}` : call, send]),
    ),
    ...Object.entries(RUNTIME_CALLS),
  ];
}

const baseName = (call: string) => call.replace(/ #\d+$/, '');

/** A route's url as a pattern over paths; ":name" takes one segment. */
function routePattern(url: string): RegExp {
  const parts = url
    .split(/(:\w+)/)
    .map((p) => (p.startsWith(':') ? '([^/]+)' : p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
  return new RegExp(`^${parts.join('')}$`);
}

/** Whether a field refuses an empty value, which is what the phone sends for a field it leaves out. */
function required(fields: Fields, name: string): boolean {
  return fields[name].parse('') === REFUSED;
}

function refuses(fields: Fields, name: string, value: string): boolean {
  const field = fields[name];
  return value.length > field.max || field.parse(value) === REFUSED;
}

/** What is wrong with one request against the declared routes; empty when it agrees. */
function mismatches(sent: Sent, routes: DeclaredRoute[], excused: Set<string>): string[] {
  const where = `${sent.call}: ${sent.method} ${sent.url.split('?')[0]}`;
  if (!sent.url.startsWith(settings.iapi)) return [`${where}: goes to no address of the servers`];
  // The servers' router ignores doubled slashes (the calls written "iapi('/api/…')" send one).
  const path = `/${sent.url.slice(settings.iapi.length).split('?')[0]}`.replace(/\/{2,}/g, '/');
  const atPath = routes.filter((r) => routePattern(r.url).test(path));
  if (atPath.length === 0) return [`${where}: no route is declared at ${path}`];
  const route = atPath.find((r) => r.methods.includes(sent.method));
  if (!route) {
    return [`${where}: ${path} is declared for ${atPath.flatMap((r) => r.methods).join(', ')} only`];
  }
  const out: string[] = [];
  const upload = sent.files.length > 0;
  if (upload !== route.multipart) {
    out.push(
      upload
        ? `${where}: uploads a file (${sent.files.join(', ')}) to a route that reads only form fields`
        : `${where}: sends a form to a route that takes an upload`,
    );
  }
  const match = routePattern(route.url).exec(path)!;
  Object.keys(route.params).forEach((name, i) => {
    if (refuses(route.params, name, decodeURIComponent(match[i + 1])))
      out.push(`${where}: path part ${name} "${match[i + 1]}" is refused by the route`);
  });
  const allowed = UNDECLARED_ALLOWED[baseName(sent.call)]?.fields ?? [];
  const leftOut = LEFT_OUT[baseName(sent.call)]?.fields ?? [];
  const names = sent.fields.map(([name]) => name);
  for (const [name, value] of sent.fields) {
    if (names.indexOf(name) !== names.lastIndexOf(name)) {
      out.push(`${where}: sends field "${name}" more than once`);
    } else if (!Object.prototype.hasOwnProperty.call(route.fields, name)) {
      if (allowed.includes(name)) excused.add(`${baseName(sent.call)}.${name}`);
      else out.push(`${where}: sends field "${name}", which ${route.url} does not declare`);
    } else if (refuses(route.fields, name, value)) {
      out.push(`${where}: sends field "${name}" as "${value.slice(0, 40)}", which ${route.url} refuses`);
    }
  }
  for (const name of Object.keys(route.fields)) {
    if (names.includes(name)) continue;
    if (required(route.fields, name))
      out.push(`${where}: does not send field "${name}", which ${route.url} requires`);
    else if (leftOut.includes(name)) excused.add(`${baseName(sent.call)}.${name}`);
    else
      out.push(
        `${where}: does not send field "${name}", which ${route.url} declares (a field left out on purpose goes in LEFT_OUT)`,
      );
  }
  return [...new Set(out)];
}

describe('the app and the servers speak one protocol', () => {
  let s: TestServer;
  let routes: DeclaredRoute[];
  beforeAll(async () => {
    s = await testServer({ config: { dataDir: mkdtempSync(join(tmpdir(), 'kivoro-protocol-')) } });
    routes = declaredRoutes(s.app);
  });
  afterAll(async () => {
    await s.close();
    rmSync(s.ctx.config.dataDir, { recursive: true, force: true });
  });

  it('has every export of the API layer in its table of calls', () => {
    const tabled = new Set<unknown>();
    const problems: string[] = [];
    const moduleOf = (file: string) => file.replace(/^.*\/(\w[\w-]*)\.ts$/, '$1');
    const modules = Object.fromEntries(Object.entries(API_MODULES).map(([f, m]) => [moduleOf(f), m]));
    for (const key of [...Object.keys(API_CALLS), ...Object.keys(NOT_CALLS)]) {
      const [mod, name] = key.split('.');
      const value = modules[mod]?.[name];
      if (value === undefined) problems.push(`${key}: the table names a call the API layer does not export`);
      tabled.add(value);
    }
    for (const [mod, exports] of Object.entries(modules)) {
      for (const [name, value] of Object.entries(exports)) {
        if (!tabled.has(value))
          problems.push(`${mod}.${name}: not in protocol/calls.ts (add it with realistic arguments)`);
      }
    }
    expect(problems).toEqual([]);
  });

  it('sends every call to a declared route, by a declared method, with the declared fields', async () => {
    const problems: string[] = [];
    const excused = new Set<string>();
    for (const [call, send] of allCalls()) {
      const sent = await record(call, send);
      if (sent.length === 0) problems.push(`${call}: sent no request`);
      for (const request of sent) problems.push(...mismatches(request, routes, excused));
    }
    for (const [call, { fields }] of Object.entries({ ...UNDECLARED_ALLOWED, ...LEFT_OUT })) {
      for (const name of fields)
        if (!excused.has(`${call}.${name}`))
          problems.push(`${call}: the exception for "${name}" is no longer needed`);
    }
    expect(problems).toEqual([]);
  });

  it('reaches the route of a doubled slash, as the calls written from the root send it', async () => {
    const res = await s.app.inject({ method: 'GET', url: '//api/ping' });
    expect(res.statusCode).toBe(200);
  });

  it('stores every upload under the file field its route reads, and reads the stored path back', async () => {
    const userId = await s.user();
    const { authorization } = await s.session(userId);
    const problems: string[] = [];
    const uploads: Array<[string, Send]> = [];
    for (const [call, send] of allCalls())
      if ((await record(call, send)).some((sent) => sent.files.length > 0)) uploads.push([call, send]);
    expect(uploads.length).toBeGreaterThan(0);
    for (const [call, send] of uploads) {
      const rt = runtime();
      rt.storage.set('userId', String(userId));
      const answers: Array<Record<string, unknown>> = [];
      rt.files.uploader = async ({ url, files }) => {
        const form = new FormData();
        for (const f of files) form.append(f.field, f.data!, f.path.split('/').pop());
        const body = new Request('http://x/', { method: 'POST', body: form });
        const res = await s.app.inject({
          method: 'POST',
          url: url.slice(settings.iapi.length - 1),
          headers: { authorization, 'content-type': body.headers.get('content-type')! },
          payload: Buffer.from(await body.arrayBuffer()),
        });
        answers.push(JSON.parse(res.body) as Record<string, unknown>);
        return { status: res.statusCode, text: res.body };
      };
      const result = JSON.stringify(await send(rt).catch((err: unknown) => String(err)));
      const [answer] = answers;
      if (!answer) {
        problems.push(`${call}: sent no upload`);
        continue;
      }
      // The answer's stored path is one of its text members; the app must hand exactly that on.
      const stored = Object.entries(answer).filter(
        ([k, v]) => k !== 'msg' && typeof v === 'string' && /\.\w+$/.test(v),
      );
      if (stored.length === 0) problems.push(`${call}: the server stored nothing: ${JSON.stringify(answer)}`);
      else if (!stored.some(([, v]) => result?.includes(v as string)))
        problems.push(`${call}: the app did not read the stored path from ${JSON.stringify(answer)}`);
    }
    expect(problems).toEqual([]);
  });

  it('sends calls from the API layer only', () => {
    const root = fileURLToPath(new URL('../app/src', import.meta.url));
    const files = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) =>
      /\.(ts|vue)$/.test(f),
    );
    // The request core, the facilities that carry requests, and the login facility's own call (in the table).
    const carriers = /^(api\/|core\/request\.ts$|runtime\/(http|files)\/|runtime\/login\/web\.ts$)/;
    const problems: string[] = [];
    for (const file of files) {
      if (carriers.test(file)) continue;
      const source = readFileSync(join(root, file), 'utf8');
      const senders = /import\s*{([^}]*)}\s*from\s*'[./]*core\/request'/.exec(source)?.[1] ?? '';
      if (
        /\b(call|post|second|upload)\b/.test(senders) ||
        // The facilities' calls, and the browser's own (a method named fetch is no call of it).
        /\b(http\.(request|script)|files\.upload)\(|(?<![.\w])fetch\((?![^)]*\)\s*{)|XMLHttpRequest/.test(
          source,
        )
      )
        problems.push(`app/src/${file}: sends a request outside app/src/api/`);
    }
    expect(problems).toEqual([]);
  });
});
