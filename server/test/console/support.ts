import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { operatorsRepo } from '../../src/db/repos/operators';
import { hashPassword } from '../../src/security/passwords';
import type { TestServer } from '../support/app';

export const OPERATOR_PASSWORD = 'console-test-pass';

/** Creates an operator account (an admin unless told) and answers its id. */
export async function operator(
  s: TestServer,
  login = 'op1',
  name = '测试员',
  role = 'admin',
): Promise<number> {
  return operatorsRepo(s.db).create({
    login,
    name,
    role,
    passwordHash: await hashPassword(OPERATOR_PASSWORD),
    at: Math.floor(s.clock.now / 1000),
  });
}

/** The value of a cookie that an answer sets. */
export function setCookieValue(res: LightMyRequestResponse, name: string): string | undefined {
  const header = res.headers['set-cookie'];
  const list = header === undefined ? [] : Array.isArray(header) ? header : [header];
  for (const c of list) {
    const [pair] = c.split(';');
    const i = pair.indexOf('=');
    if (pair.slice(0, i) === name) return pair.slice(i + 1);
  }
  return undefined;
}

/** The CSRF token of the first form of a page. */
export function csrfIn(body: string): string {
  const m = /name="_csrf" value="([^"]+)"/.exec(body);
  if (!m) throw new Error('no form on the page');
  return m[1];
}

/** Opens the login form and posts a login (from `from`, an address); answers the post's response. */
export async function postLogin(s: TestServer, login: string, password: string, from = '127.0.0.1') {
  const page = await s.app.inject({ method: 'GET', url: '/admin/login', remoteAddress: from });
  const loginCookie = setCookieValue(page, 'kv_console_login')!;
  const res = await s.app.inject({
    method: 'POST',
    url: '/admin/login',
    remoteAddress: from,
    headers: { cookie: `kv_console_login=${loginCookie}` },
    payload: { login, password, _csrf: csrfIn(page.body) },
  });
  return res;
}

export interface ConsoleSession {
  cookie: string;
  csrf: string;
  get(url: string): Promise<LightMyRequestResponse>;
  /** Posts a form with the session's CSRF token; answers the response (a redirect on success). */
  post(url: string, fields: Record<string, string>): Promise<LightMyRequestResponse>;
  /** Posts a form, follows its redirect and answers the page it lands on. */
  act(url: string, fields: Record<string, string>): Promise<string>;
}

/** Logs an operator in and answers a session for driving the console. */
export async function consoleSession(
  s: TestServer,
  login = 'op1',
  password = OPERATOR_PASSWORD,
): Promise<ConsoleSession> {
  const res = await postLogin(s, login, password);
  const token = setCookieValue(res, 'kv_console');
  if (!token) throw new Error(`login failed: ${res.body}`);
  const cookie = `kv_console=${token}`;
  const home = await s.app.inject({
    method: 'GET',
    url: res.headers.location as string,
    headers: { cookie },
  });
  // The first page (the code form of a second factor, the password form of a temporary password) has a form.
  const csrf = csrfIn(
    home.statusCode === 303
      ? (await s.app.inject({ method: 'GET', url: home.headers.location as string, headers: { cookie } }))
          .body
      : home.body,
  );
  const get = (url: string) => s.app.inject({ method: 'GET', url, headers: { cookie } });
  const post = (url: string, fields: Record<string, string>) =>
    s.app.inject({
      method: 'POST',
      url,
      headers: { cookie },
      payload: { _csrf: csrf, ...fields },
    } satisfies InjectOptions);
  return {
    cookie,
    csrf,
    get,
    post,
    async act(url, fields) {
      const r = await post(url, fields);
      if (r.statusCode !== 303) throw new Error(`action answered ${r.statusCode}: ${r.body}`);
      return (await get(r.headers.location as string)).body;
    },
  };
}
