/*
 * Checks the HTML page the server builds from the app's index.html by placing the answers to the
 * app's first calls, and a preload of the first banner, into its head. The first group asks a
 * running server for the page, reads the answers back with carried and compares them with the same
 * calls made directly. The second group tests the functions behind it with small inputs. Every
 * product title is hostile on purpose, so a missing escape shows up in the served page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testServer, type TestServer } from '../support/app';
import { seedGoods } from '../../src/seed/goods';
import { documentWith, firstBannerPicture, inertJson } from '../../src/http/document';
import { FIRST_ANSWERS_ID, FIRST_CALLS } from '../../../app/src/first-screen/document';

/**
 * The smallest page the tests need: a head to insert into, one entry script with a src, and a root
 * element that already has content.
 */
const BUILT =
  '<!doctype html><html><head><meta charset="UTF-8" /><title>Kivoro</title>' +
  '<script type="module" crossorigin src="./assets/index.js"></script></head>' +
  '<body><div id="app"><div class="kv-phone">the first render</div></div></body></html>';

/** The answers element of a served document, parsed back. */
function carried(html: string): Record<string, string> {
  // The group accepts no '<', so an answer placed without escaping makes the match fail and the
  // helper throw instead of returning a cut-off text.
  const m = new RegExp(`<script type="application/json" id="${FIRST_ANSWERS_ID}">([^<]*)</script>`).exec(
    html,
  );
  if (!m) throw new Error('no answers element');
  return JSON.parse(m[1]) as Record<string, string>;
}

describe('the app document', () => {
  let s: TestServer;
  // The body of a describe runs while tests are collected, so the directory exists before
  // beforeAll writes the page into it.
  const appDir = mkdtempSync(join(tmpdir(), 'kivoro-doc-'));
  beforeAll(async () => {
    writeFileSync(join(appDir, 'index.html'), BUILT);
    s = await testServer({
      config: { appDir },
      serveApp: true,
      // The update has no condition and so changes every product. Whichever one the list puts
      // first, its title contains the closing tag.
      seed: async (db) => {
        await seedGoods(db);
        // A title that would end the element if it were placed unescaped.
        await db.updateTable('goods').set({ title: '</script><script>alert(1)</script>好物' }).execute();
      },
    });
    // The whole catalogue is seeded and rewritten: slow on a busy machine.
  }, 60_000);
  afterAll(async () => {
    await s.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it.each(['/', '/index.html'])(
    '%s carries each first call as its own answer, byte for byte',
    async (url) => {
      const res = await s.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      const answers = carried(res.body);
      // Arrays are compared in order, so this also requires the answers to stand in the order of
      // FIRST_CALLS.
      expect(Object.keys(answers)).toEqual([...FIRST_CALLS]);
      for (const call of FIRST_CALLS) {
        const direct = await s.app.inject({ url: call });
        // The raw texts are compared, so even a different key order or spacing fails. Each answer
        // is a string inside the outer JSON, which is why its content needs a second parse below.
        expect(answers[call]).toBe(direct.body);
      }
      expect(JSON.parse(answers['/api/apiuser/indexgoods?userId=null&num=1']).data[0].title).toContain(
        '</script>',
      );
      // The only closing tag of a script in the document's head is the element's own and the entry's.
      expect(res.body.match(/<\/script>/g)).toHaveLength(2);
    },
  );

  it('preloads the first banner at high priority, before the entry script', async () => {
    const { body } = await s.app.inject({ url: '/' });
    // The seeded path has no leading slash, so one is added both in the expected link and in the
    // request for the picture.
    const banner = JSON.parse(carried(body)['/api/apiuser/banner']).data[0].pic as string;
    const link = `<link rel="preload" as="image" href="/${banner}" fetchpriority="high">`;
    expect(body).toContain(link);
    // indexOf gives -1 for a missing link, which would also be less than the head's end. The check
    // before this one rules that out.
    expect(body.indexOf(link)).toBeLessThan(body.indexOf('</head>'));
    const pic = await s.app.inject({ url: `/${banner}` });
    expect(pic.statusCode).toBe(200);
  });

  it('answers as a visitor without a session, whoever asks', async () => {
    // The signed-in caller must get the same answers as the anonymous one, so nothing that depends
    // on a session may enter the page.
    const user = await s.user({ user_type: 3 });
    const asUser = await s.app.inject({ url: '/', headers: await s.session(user) });
    const anonymous = await s.app.inject({ url: '/' });
    expect(carried(asUser.body)).toEqual(carried(anonymous.body));
  });

  it('is made afresh for every visit: no validators, asked again before any reuse', async () => {
    const res = await s.app.inject({ url: '/' });
    // With no-cache a browser may store the page but must ask again before using it. As there is
    // no tag or date to compare, the reply is then a full page.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers.etag).toBeUndefined();
    expect(res.headers['last-modified']).toBeUndefined();
  });

  it("keeps the build's first render in the root, and runs no script of its own", async () => {
    const res = await s.app.inject({ url: '/' });
    expect(res.body).toContain('<body><div id="app"><div class="kv-phone">the first render</div></div>');
    expect(res.headers['content-security-policy']).toMatch(/script-src 'self';/);
    // Every script element is the entry's or the inert answers'.
    const scripts = res.body.match(/<script\b[^>]*>/g) ?? [];
    // Browsers do not execute a script element of type application/json, so it passes without a
    // src. An inline script with neither would be refused by the policy checked above.
    expect(scripts.every((tag) => /type="application\/json"|\bsrc=/.test(tag))).toBe(true);
  });

  it('is compressed for a caller that accepts it', async () => {
    const res = await s.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBe('br');
  });
});

describe('the document rules', () => {
  // Only a path on this server gives a picture, with a leading slash added where it lacks one.
  // '//cdn.test/1.png' also starts with a slash but names another host, so looking at the first
  // character is not enough. A code of 1 counts as success as a number or as a string.
  it.each([
    ['a path below the root', { code: 1, data: [{ pic: 'pic/banner/1.svg' }] }, '/pic/banner/1.svg'],
    ['a path from the root', { code: '1', data: [{ pic: '/pic/banner/2.svg' }] }, '/pic/banner/2.svg'],
    ['a full address', { code: 1, data: [{ pic: 'https://cdn.test/1.png' }] }, null],
    ['an address without scheme', { code: 1, data: [{ pic: '//cdn.test/1.png' }] }, null],
    ['a data: picture', { code: 1, data: [{ pic: 'data:image/png;base64,AA' }] }, null],
    ['no banner', { code: 1, data: [] }, null],
    ['a refusal', { code: 0, msg: '暂无' }, null],
  ])('the first banner of %s', (_case, answer, picture) => {
    expect(firstBannerPicture(JSON.stringify(answer))).toBe(picture);
  });

  it('keeps the answers inert inside the element and gives them back unchanged', () => {
    const text = '{"t":"</script><!-- \u2028 & \\"q\\""}';
    const json = inertJson({ '/api/x': text });
    expect(json).not.toMatch(/[<>\u2028]/);
    expect(JSON.parse(json)).toEqual({ '/api/x': text });
  });

  it('leaves a document without answers as it was and places the rest before the head ends', () => {
    // With no answers there is not even an empty element: the page comes back as the same string.
    expect(documentWith(BUILT, {})).toBe(BUILT);
    const html = documentWith(BUILT, { '/api/apiuser/goodscat': '{"code":1}' });
    expect(html).toMatch(/<script type="application\/json" id="kv-first-answers">[^<]*<\/script><\/head>/);
    // The only answer given is not the banner call, so there is no picture to preload.
    expect(html).not.toContain('rel="preload"');
  });
});
