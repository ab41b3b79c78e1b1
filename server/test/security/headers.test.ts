/*
 * Requests one address for each kind of content and checks the protective headers on the answer,
 * then looks closely at the content policy of the app document. A small app folder with a page, a
 * script and a service worker is written to disk first, so that those three answers come from real
 * files. All requests are injected into the app without a network connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testServer, type TestServer } from '../support/app';

describe('security headers on every kind of answer', () => {
  let s: TestServer;
  const appDir = mkdtempSync(join(tmpdir(), 'kivoro-app-'));
  // The files are written before the server is created, so that it finds the app folder complete.
  beforeAll(async () => {
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(
      join(appDir, 'index.html'),
      '<!doctype html><script type="module" src="/assets/a.js"></script>',
    );
    writeFileSync(join(appDir, 'assets', 'a.js'), 'console.log(1)');
    writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    s = await testServer({ config: { appDir }, serveApp: true });
  });
  afterAll(async () => {
    // Closed first, so that the folder is not deleted under a running server.
    await s.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  const NONE = "default-src 'none'; frame-ancestors 'none'";
  /** A policy's directives as a browser reads them (whatever the spacing between them). */
  const directivesOf = (csp: string) =>
    Object.fromEntries(
      csp
        .split(/\s*;\s*/)
        .filter(Boolean)
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
  it.each([
    // [kind, url, policy (a pattern, or null for none of its own), frame protection]
    ['the app document', '/', /script-src 'self';.*frame-ancestors 'none'/, 'DENY'],
    ['a JSON answer', '/api/user/is_wx_login', NONE, 'DENY'],
    ['a refusal envelope', '/api/apiuser/judge_search?name=a%00', NONE, 'DENY'],
    ['an unknown call', '/api/nothing', NONE, 'DENY'],
    ['a marketplace page', '/market/item?id=1', /default-src 'none'.*frame-ancestors 'self'/, 'SAMEORIGIN'],
    ['a drawn picture', '/pic/xsqg.svg', /^default-src 'none'; style-src 'unsafe-inline'$/, 'DENY'],
    ['a script', '/assets/a.js', null, 'DENY'],
    ['the service worker', '/sw.js', null, 'DENY'],
  ])('%s: nosniff, a referrer policy and frame protection', async (_kind, url, policy, frames) => {
    const res = await s.app.inject({ url });
    // Some rows are refusals or unknown calls, so any status short of a server error will do.
    expect(res.statusCode).toBeLessThan(500);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-frame-options']).toBe(frames);
    const csp = res.headers['content-security-policy'];
    // Null demands that the header be absent. A string is compared as parsed directives, so their
    // sequence and spacing do not matter. A pattern runs on the raw text, where the sequence does
    // matter.
    if (policy === null) expect(csp).toBeUndefined();
    else if (typeof policy === 'string') expect(directivesOf(String(csp))).toEqual(directivesOf(policy));
    else expect(csp).toMatch(policy);
  });

  it('gives the app no inline script, no outside origin, frames only from itself', async () => {
    const csp = String((await s.app.inject({ url: '/' })).headers['content-security-policy']);
    const directives = directivesOf(csp);
    // The complete list is compared, so one additional source fails the test.
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['style-src']).toEqual(["'self'"]);
    // Style attributes only: no style sheet of the page's own making.
    expect(directives['style-src-attr']).toEqual(["'unsafe-inline'"]);
    expect(directives['frame-src']).toEqual(["'self'", 'http://localhost:80']);
    expect(directives['object-src']).toEqual(["'none'"]);
    // The one permitted unsafe-inline is cut out first. Replacing by string removes a single
    // occurrence, so a second one elsewhere in the policy would still be found, as would a
    // wildcard.
    expect(csp.replace("style-src-attr 'unsafe-inline'", '')).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
  });
});
