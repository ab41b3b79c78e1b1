import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { testServer, type TestServer } from '../support/app';
import { seedGoods } from '../../src/seed/goods';
import {
  FIRST_ANSWERS_ID,
  FIRST_CALLS,
  FIRST_SCREEN_OFF,
  FIRST_SCREEN_SCRIPT,
  documentWith,
  firstBannerPicture,
  firstScreenDir,
  inertJson,
  keptFirstScreen,
} from '../../src/http/document';

const BUILT =
  '<!doctype html><html><head><meta charset="UTF-8" /><title>Kivoro</title>' +
  '<script type="module" crossorigin src="./assets/index.js"></script></head>' +
  '<body><div id="app"></div></body></html>';

/** The answers element of a served document, parsed back. */
function carried(html: string): Record<string, string> {
  const m = new RegExp(`<script type="application/json" id="${FIRST_ANSWERS_ID}">([^<]*)</script>`).exec(
    html,
  );
  if (!m) throw new Error('no answers element');
  return JSON.parse(m[1]) as Record<string, string>;
}

describe('the app document', () => {
  let s: TestServer;
  const appDir = mkdtempSync(join(tmpdir(), 'kivoro-doc-'));
  beforeAll(async () => {
    writeFileSync(join(appDir, 'index.html'), BUILT);
    s = await testServer({
      config: { appDir },
      serveApp: true,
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
      expect(Object.keys(answers)).toEqual([...FIRST_CALLS]);
      for (const call of FIRST_CALLS) {
        const direct = await s.app.inject({ url: call });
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
    const banner = JSON.parse(carried(body)['/api/apiuser/banner']).data[0].pic as string;
    const link = `<link rel="preload" as="image" href="/${banner}" fetchpriority="high">`;
    expect(body).toContain(link);
    expect(body.indexOf(link)).toBeLessThan(body.indexOf('</head>'));
    const pic = await s.app.inject({ url: `/${banner}` });
    expect(pic.statusCode).toBe(200);
  });

  it('answers as a visitor without a session, whoever asks', async () => {
    const user = await s.user({ user_type: 3 });
    const asUser = await s.app.inject({ url: '/', headers: await s.session(user) });
    const anonymous = await s.app.inject({ url: '/' });
    expect(carried(asUser.body)).toEqual(carried(anonymous.body));
  });

  it('is made afresh for every visit: no validators, asked again before any reuse', async () => {
    const res = await s.app.inject({ url: '/' });
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers.etag).toBeUndefined();
    expect(res.headers['last-modified']).toBeUndefined();
    // No drawing without its build; the policy allows its one script by hash all the same.
    expect(res.headers['content-security-policy']).toMatch(/script-src 'self' 'sha256-[^' ]+';/);
    expect(res.body).not.toContain('kv-first"');
  });

  it('is compressed for a caller that accepts it', async () => {
    const res = await s.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBe('br');
  });
});

describe('the document rules', () => {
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
    expect(documentWith(BUILT, {})).toBe(BUILT);
    const html = documentWith(BUILT, { '/api/apiuser/goodscat': '{"code":1}' });
    expect(html).toMatch(/<script type="application\/json" id="kv-first-answers">[^<]*<\/script><\/head>/);
    expect(html).not.toContain('rel="preload"');
  });
});

/** The inline script of a served document and the policy's script sources. */
function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script>([^<]*)<\/script>/g)].map((m) => m[1]);
}

describe('the first screen drawn into the document', () => {
  let s: TestServer;
  const root = mkdtempSync(join(tmpdir(), 'kivoro-doc-drawn-'));
  const appDir = join(root, 'app');
  beforeAll(async () => {
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), BUILT);
    // A stand-in for the server build: it counts its drawings and shows which answers it was given.
    mkdirSync(firstScreenDir(appDir));
    writeFileSync(
      join(firstScreenDir(appDir), 'render.js'),
      'export async function renderFirstScreen(answers) {\n' +
        '  globalThis.__drawings = (globalThis.__drawings ?? 0) + 1;\n' +
        '  return `<p class="drawn">${Object.keys(answers).length} answers</p>`;\n' +
        '}\n',
    );
    s = await testServer({ config: { appDir }, serveApp: true, seed: seedGoods });
  }, 60_000);
  afterAll(async () => {
    await s.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('sits at the top of the body after the script that hides it, drawn from the first answers', async () => {
    const { body } = await s.app.inject({ url: '/' });
    const at = body.indexOf('<body>') + '<body>'.length;
    expect(body.slice(at)).toMatch(
      /^<script>[^<]+<\/script><div id="kv-first" aria-hidden="true" inert><p class="drawn">4 answers<\/p><\/div><div id="app">/,
    );
    expect(Object.keys(carried(body))).toHaveLength(4);
  });

  it('allows exactly the served inline script by its hash, and nothing broader', async () => {
    const res = await s.app.inject({ url: '/' });
    const scripts = inlineScripts(res.body);
    expect(scripts).toHaveLength(1);
    const hash = createHash('sha256').update(scripts[0]).digest('base64');
    const directives = Object.fromEntries(
      String(res.headers['content-security-policy'])
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    expect(directives['script-src']).toEqual(["'self'", `'sha256-${hash}'`]);
    expect(directives['default-src']).toEqual(["'self'"]);
  });

  it('is drawn once for the same answers, however many documents are served', async () => {
    await s.app.inject({ url: '/' });
    const before = (globalThis as { __drawings?: number }).__drawings ?? 0;
    await Promise.all(Array.from({ length: 5 }, () => s.app.inject({ url: '/' })));
    expect((globalThis as { __drawings?: number }).__drawings).toBe(before);
  });
});

describe('the drawing kept by its answers', () => {
  const A = { [FIRST_CALLS[0]]: '{"code":1}', [FIRST_CALLS[2]]: '{"code":1,"data":[]}' };

  it('draws again only when an answer changes, one entry at a time', async () => {
    const drawn: string[] = [];
    const render = keptFirstScreen(async (answers) => {
      drawn.push(answers[FIRST_CALLS[0]]);
      return `<p>${drawn.length}</p>`;
    });
    const first = await Promise.all([render(A), render({ ...A })]);
    expect(first).toEqual(['<p>1</p>', '<p>1</p>']);
    expect(await render({ ...A, [FIRST_CALLS[0]]: '{"code":0}' })).toBe('<p>2</p>');
    // An answer missing is not the same as an empty one.
    expect(await render({ [FIRST_CALLS[2]]: A[FIRST_CALLS[2]] })).toBe('<p>3</p>');
    expect(await render(A)).toBe('<p>4</p>');
    expect(drawn).toHaveLength(4);
  });

  it('leaves the document without a drawing when drawing fails', async () => {
    const render = keptFirstScreen(() => Promise.reject(new Error('broken build')));
    expect(await render(A)).toBeNull();
    expect(documentWith(BUILT, A, await render(A))).not.toContain('kv-first"');
  });

  it('is left out of a built document without a body, and out of one given no drawing', () => {
    expect(documentWith('<p>x</p>', {}, '<p>drawn</p>')).toBe('<p>x</p>');
    expect(documentWith(BUILT, {}, null)).toBe(BUILT);
  });
});

describe('the script that hides the drawing where it does not belong', () => {
  /** Runs the script on a page with these conditions; answers whether it hid the drawing. */
  function hides(page: {
    stored?: Record<string, string>;
    search?: string;
    controlled?: boolean;
    navigation?: string;
    storageThrows?: boolean;
  }): boolean {
    const classes = new Set<string>();
    const localStorage = {
      getItem: (key: string) => {
        if (page.storageThrows) throw new Error('storage refused');
        return page.stored?.[key] ?? null;
      },
    };
    runInNewContext(FIRST_SCREEN_SCRIPT, {
      document: { documentElement: { classList: { add: (c: string) => classes.add(c) } } },
      localStorage,
      location: { search: page.search ?? '' },
      navigator: { serviceWorker: page.controlled ? { controller: {} } : { controller: null } },
      performance: { getEntriesByType: () => [{ type: page.navigation ?? 'navigate' }] },
    });
    return classes.has(FIRST_SCREEN_OFF);
  }

  it.each([
    ['a visitor', {}, false],
    ['a reload', { navigation: 'reload' }, false],
    ['an address with another query', { search: '?from=share' }, false],
    ['a stored session', { stored: { token: 't' } }, true],
    ['a stored account without its session', { stored: { userId: '7' } }, true],
    ['a launch link', { search: '?open=index/sp_detail&sp_id=1' }, true],
    ['a launch link after another field', { search: '?a=1&open=public/register' }, true],
    ["a service worker's copy", { controlled: true }, true],
    ["the history's copy", { navigation: 'back_forward' }, true],
    ['storage that refuses to be read', { storageThrows: true }, true],
  ])('%s: hidden %s', (_case, page, hidden) => {
    expect(hides(page)).toBe(hidden);
  });
});
