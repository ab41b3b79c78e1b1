/*
 * Sends malformed, oversized and misplaced input to every route the server declares and checks
 * that each answers with its declared refusal and never with a server fault or a stack trace. The
 * routes and their fields come from the running app, so a newly declared route is covered without
 * a change here. The walks go through routes, fields and methods, build requests with send and
 * judge them with expectRefusal, which itself calls noTrace. Most walks collect their failures and
 * compare the list with an empty one at the end, so one run names every route that misbehaves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { testServer, type TestServer } from '../support/app';
import { declaredRoutes, undeclaredRoutes, type DeclaredRoute, type Field } from '../../src/http/route';

const BAD_INPUT = '参数错误';
const TOO_LARGE = '请求内容过大';
/**
 * This is 1,048,576 characters, and 'x' needs no escaping in a form, so the value is exactly as
 * long on the wire.
 */
const MEGABYTE = 'x'.repeat(1024 * 1024);

/** A value a field must refuse, with the reason: the field's own refusal or the plain one. */
type Hostile = [label: string, value: (field: Field<unknown>) => string | null];

/**
 * The field walk compares this label to decide whether the refusal for a text too long is due, so
 * the table and the walk must use the same constant.
 */
const PAST_BOUND = 'one character past its bound';

// The values each kind of field refuses; null where the case does not apply to the field.
const HOSTILE: Hostile[] = [
  [PAST_BOUND, (f) => (f.kind === 'text' ? '9'.repeat(f.max + 1) : null)],
  ['a null byte', () => 'a\u0000b'],
  ['a control character', () => 'a\u0001b'],
  ['a line break', (f) => (f.kind === 'text' ? null : '1\n2')],
  ['a number above its range', (f) => (f.kind === 'int' ? '99999999999' : null)],
  ['a number below its range', (f) => (f.kind === 'int' ? '-99999999' : null)],
  ['a number in another notation', (f) => (f.kind === 'int' || f.kind === 'id' ? '1e3' : null)],
  ['a text where a number belongs', (f) => (f.kind === 'int' || f.kind === 'id' ? 'abc' : null)],
  ['a value outside the enumeration', (f) => (f.kind === 'enum' ? 'no-such-value' : null)],
];

/** The url of a route with its path parameters filled in. */
/** The refusal a field answers with: its own for a text too long, else its refusal, else the plain one. */
function refusalOf(field: Field<unknown>, tooLong: boolean): string {
  // A missing message falls through to the next one: a field without tooLong but with its own
  // refusal answers with that refusal even when the text is too long.
  return (tooLong ? field.tooLong : undefined) ?? field.refusal ?? BAD_INPUT;
}

function urlOf(route: DeclaredRoute): string {
  // Every ':name' becomes 1, so '/a/:id/b' turns into '/a/1/b'. The name ends at the first
  // character that is not a word character, so ':n.svg' becomes '1.svg'.
  return route.url.replace(/:(\w+)/g, '1');
}

function formBody(pairs: Array<[string, string]>): string {
  // The pairs are a list and not an object so that one name can occur twice. Encoding turns a null
  // byte into %00 and a line break into %0A, so control characters reach the field intact.
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

function noTrace(res: LightMyRequestResponse): void {
  // Statuses in the 400s pass here; only server faults fail. The pattern below catches lines such
  // as 'at run (/x/app.js:12:3)'.
  expect(res.statusCode).toBeLessThan(500);
  expect(res.body).not.toMatch(/at .*\.[jt]s:\d+|"stack"|Error:/);
}

// Each walk sends every hostile value to every route: a busy machine needs more than the default time.
describe('every declared route refuses hostile input in its declared form', { timeout: 60_000 }, () => {
  let s: TestServer;
  let routes: DeclaredRoute[];
  beforeAll(async () => {
    s = await testServer({
      config: { devOutbox: true, dataDir: mkdtempSync(join(tmpdir(), 'kivoro-hostile-')) },
    });
    // Routes are read from the finished server, so the walks cover what it really registered under
    // this configuration.
    routes = declaredRoutes(s.app);
  });
  afterAll(async () => {
    await s.close();
    // The setup keeps no variable for its temporary directory, so the path is taken back from the
    // server's configuration.
    rmSync(s.ctx.config.dataDir, { recursive: true, force: true });
  });

  /** Sends the fields by one method: in the query for a GET, as a form body for a POST. */
  function send(method: string, route: DeclaredRoute, pairs: Array<[string, string]>) {
    const url = urlOf(route);
    const opts: InjectOptions =
      method === 'GET'
        ? { method: 'GET', url: pairs.length ? `${url}?${formBody(pairs)}` : url }
        : {
            method: 'POST',
            url,
            payload: formBody(pairs),
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
          };
    return s.app.inject(opts);
  }

  /** The refusal a route answers with the message, in its declared form. */
  function expectRefusal(route: DeclaredRoute, res: LightMyRequestResponse, msg: string): void {
    noTrace(res);
    // A route with a custom refusal declares no code to compare with, so the check for faults and
    // traces is all it gets here.
    if (route.refusal === 'custom') return;
    // Refusals travel with status 200 and the code in the body tells them apart. The whole body is
    // compared, so an extra key fails too.
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ code: route.refusal.code, msg });
  }

  it('knows every server: main, second, marketplace, pictures, simulated login, outbox and update', () => {
    const urls = routes.map((r) => r.url);
    for (const prefix of ['/api/user/', '/api/apiuser/', '/api/apiusers/', '/api/update/', '/mapp/app/'])
      expect(urls.some((u) => u.startsWith(prefix))).toBe(true);
    for (const url of ['/api/ping', '/market/buy', '/pic/xsqg.svg', '/sim/wechat/authorize', '/dev/outbox'])
      expect(urls).toContain(url);
    // The walks below would pass without checking anything if the list were empty, so this floor
    // protects them.
    expect(routes.length).toBeGreaterThan(60);
    // The walks see declared routes only. A route registered without a declaration would escape
    // them, so there must be none.
    expect(undeclaredRoutes(s.app)).toEqual([]);
  });

  it('refuses each hostile field value with the same refusal by every method', async () => {
    const failures: string[] = [];
    for (const route of routes) {
      for (const [name, field] of Object.entries(route.fields)) {
        for (const [label, make] of HOSTILE) {
          const value = make(field);
          if (value === null) continue;
          // Only the value that is too long may bring the field's tooLong message; every other
          // case expects the ordinary refusal.
          const expected = refusalOf(field, label === PAST_BOUND);
          const answers: string[] = [];
          for (const method of route.methods) {
            const res = await send(method, route, [[name, value]]);
            try {
              expectRefusal(route, res, expected);
            } catch {
              failures.push(
                `${method} ${route.url} ${name}: ${label} → ${res.statusCode} ${res.body.slice(0, 80)}`,
              );
            }
            answers.push(`${res.statusCode} ${res.body}`);
          }
          // Equal answers collapse into one entry, so a size above 1 means that two methods
          // disagreed. This also covers routes with a custom refusal, whose content is not
          // compared otherwise.
          if (new Set(answers).size > 1) failures.push(`${route.url} ${name}: ${label} differs by method`);
        }
      }
    }
    expect(failures).toEqual([]);
  });

  it('refuses a repeated field, however it is sent', async () => {
    const failures: string[] = [];
    for (const route of routes) {
      // The first declared field is enough for this check. A route without fields gives undefined
      // and is skipped.
      const [name] = Object.keys(route.fields);
      if (name === undefined) continue;
      for (const method of route.methods) {
        const res = await send(method, route, [
          [name, '1'],
          [name, '2'],
        ]);
        try {
          // The plain message is expected here even where the field has a refusal of its own.
          expectRefusal(route, res, BAD_INPUT);
        } catch {
          failures.push(`${method} ${route.url} ${name}: ${res.statusCode} ${res.body.slice(0, 80)}`);
        }
      }
    }
    expect(failures).toEqual([]);
  });

  it('refuses a 1 MB value: too long in the query, too large as a body', async () => {
    const failures: string[] = [];
    for (const route of routes) {
      const [name] = Object.keys(route.fields);
      for (const method of route.methods) {
        // A route without fields still gets the megabyte, under a name it does not declare.
        const res = await send(method, route, [[name ?? 'zz', MEGABYTE]]);
        // A field the route does not declare is ignored in a query; any body that large is refused.
        const expected = method === 'POST' ? TOO_LARGE : name ? refusalOf(route.fields[name], true) : null;
        try {
          // Null stands for a GET on a route without fields: the value is ignored, so the answer
          // may be anything but a fault. A POST expects TOO_LARGE even if its field has a bound of
          // its own.
          if (expected === null) noTrace(res);
          else expectRefusal(route, res, expected);
        } catch {
          failures.push(`${method} ${route.url}: ${res.statusCode} ${res.body.slice(0, 80)}`);
        }
      }
    }
    expect(failures).toEqual([]);
    // A megabyte to every route by every method: slow on a loaded machine.
  }, 60_000);

  // The first two payloads are valid JSON but not objects, so parsing them without an error is not
  // enough to accept them.
  it.each([
    ['a JSON array', 'application/json', '[1,2]'],
    ['a JSON text', 'application/json', '"text"'],
    ['malformed JSON', 'application/json', '{"a":'],
    ['plain text', 'text/plain', 'a=1'],
    ['XML', 'application/xml', '<x/>'],
  ])('refuses %s as the body of every POST', async (_label, type, payload) => {
    const failures: string[] = [];
    for (const route of routes.filter((r) => r.methods.includes('POST'))) {
      const res = await s.app.inject({
        method: 'POST',
        url: urlOf(route),
        payload,
        headers: { 'content-type': type },
      });
      try {
        expectRefusal(route, res, BAD_INPUT);
      } catch {
        failures.push(`${route.url}: ${res.statusCode} ${res.body.slice(0, 80)}`);
      }
    }
    expect(failures).toEqual([]);
  });

  it('refuses an object where a field belongs in a JSON body', async () => {
    const failures: string[] = [];
    for (const route of routes.filter((r) => r.methods.includes('POST'))) {
      const [name] = Object.keys(route.fields);
      if (name === undefined) continue;
      // A JSON body can carry an object as a value, which the form bodies built by send cannot, so
      // this case needs its own request.
      const res = await s.app.inject({
        method: 'POST',
        url: urlOf(route),
        payload: JSON.stringify({ [name]: { $gt: '' } }),
        headers: { 'content-type': 'application/json' },
      });
      try {
        expectRefusal(route, res, BAD_INPUT);
      } catch {
        failures.push(`${route.url}: ${res.statusCode} ${res.body.slice(0, 80)}`);
      }
    }
    expect(failures).toEqual([]);
  });

  // Multipart bodies that are not one, each with the answer every route gives it: a route that takes a
  // file reads no file from them, and one that takes none refuses them as a body it does not read.
  const MULTIPART: Array<[label: string, type: string, payload: string, fileRoute: 'bad' | 'no file']> = [
    ['garbage', 'multipart/form-data; boundary=xx', 'garbage \u0000\u00ff', 'bad'],
    [
      'a part cut off in its header',
      'multipart/form-data; boundary=xx',
      '--xx\r\nContent-Disposition: form-data; name="img"; filename="a.png"\r\nContent-Ty',
      'bad',
    ],
    [
      'a missing boundary',
      'multipart/form-data',
      '--xx\r\nContent-Disposition: form-data; name="img"\r\n\r\nabc\r\n--xx--',
      'bad',
    ],
    ['an empty body', 'multipart/form-data; boundary=xx', '', 'no file'],
    ['only the closing boundary', 'multipart/form-data; boundary=xx', '--xx--\r\n', 'no file'],
    [
      'a part with a broken header',
      'multipart/form-data; boundary=xx',
      '--xx\r\nbroken\r\n\r\nabc\r\n--xx--\r\n',
      'no file',
    ],
  ];

  it.each(MULTIPART)(
    'answers a multipart body of %s to every POST in the envelope',
    async (_l, type, payload, fileRoute) => {
      // The requests carry a valid session, so a route that wants one can answer about the body
      // instead of the missing login.
      const viewer = await s.user();
      const auth = await s.session(viewer);
      const failures: string[] = [];
      for (const route of routes.filter((r) => r.methods.includes('POST'))) {
        const res = await s.app.inject({
          method: 'POST',
          url: urlOf(route),
          payload,
          headers: { ...auth, 'content-type': type },
        });
        try {
          noTrace(res);
          if (route.refusal === 'custom') continue;
          const body = JSON.parse(res.body) as { code: number; msg: string };
          // A route that takes no file gives the plain refusal for every row. A route that takes
          // one gives it only for the 'bad' rows; for the 'no file' rows its message must begin
          // with 请选择, the request to choose something.
          if (!route.multipart) expect(body).toEqual({ code: route.refusal.code, msg: BAD_INPUT });
          else if (fileRoute === 'bad') expect(body).toEqual({ code: route.refusal.code, msg: BAD_INPUT });
          else expect(body).toEqual({ code: route.refusal.code, msg: expect.stringMatching(/^请选择/) });
        } catch {
          failures.push(`${route.url}: ${res.statusCode} ${res.body.slice(0, 80)}`);
        }
      }
      // Without at least one route that takes a file, the rules for such routes would never have
      // been exercised.
      expect(routes.some((r) => r.multipart)).toBe(true);
      expect(failures).toEqual([]);
    },
  );

  it('answers every route with every field empty without a fault', async () => {
    for (const route of routes) {
      for (const method of route.methods) {
        // An empty value may be valid for one field and refused by another, so only faults and
        // traces are ruled out. Failures are not collected here: the first one ends the test.
        const res = await send(
          method,
          route,
          Object.keys(route.fields).map((n) => [n, ''] as [string, string]),
        );
        noTrace(res);
      }
    }
  });

  // A broken form body is not refused for its encoding. The operation answers like any call
  // without a session, with status 200, whereas an unknown address gets a 404.
  it.each([
    ['an unknown call', { url: '/api/user/nothing-here' }, 404, '接口不存在'],
    [
      'a form body that is not one',
      {
        method: 'POST' as const,
        url: '/api/user/checkUser',
        payload: '%%%&&=uid=%E0%A4%A',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      200,
      '未登录',
    ],
  ])('answers %s in the envelope', async (_label, opts, status, msg) => {
    const res = await s.app.inject(opts);
    expect(res.statusCode).toBe(status);
    expect(JSON.parse(res.body).msg).toBe(msg);
  });

  it('answers an unknown second-server operation with a code no operation uses for success', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/mapp/app/nothing-here' });
    expect(res.statusCode).toBe(404);
    const body = JSON.parse(res.body);
    expect(body.msg).toBe('接口不存在');
    expect([0, 1, -1]).not.toContain(body.code);
  });
});
