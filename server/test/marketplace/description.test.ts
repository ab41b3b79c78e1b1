/*
 * Checks the JSONP description service: a known product yields four description pages inside the
 * requested callback, while an unknown product or broken JSON yields an answer without them. The
 * product's title contains a script tag, so the picture linked from the first page also shows
 * whether titles are escaped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/app';
import { addProduct } from '../detail/fixtures';

const PATH = '/market/h5/mtop.taobao.detail.getdesc/6.0/';

function query(callback: string, data: string): string {
  return `jsv=2.4.11&appKey=1&t=1&sign=x&api=mtop.taobao.detail.getdesc&v=6.0&type=jsonp&dataType=jsonp&timeout=20000&callback=${callback}&data=${encodeURIComponent(data)}`;
}

describe('description service', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
    await addProduct(s.db, { num_iid: '700200', title: '<script>标题</script>' });
  });
  afterAll(() => s.close());

  it('answers with the callback wrapping the product description pages', async () => {
    const res = await s.app.inject({
      url: `${PATH}?${query('mtopjsonp1', '{"id":"700200","type":"0","f":"x"}')}`,
    });
    expect(res.headers['content-type']).toMatch(/javascript/);
    // The s flag lets the dot match line breaks, so a body spread over several lines is still
    // captured whole.
    const m = /^mtopjsonp1\((.*)\)$/s.exec(res.body);
    expect(m).not.toBeNull();
    const pages: string[] = JSON.parse(m![1]).data.wdescContent.pages;
    expect(pages).toHaveLength(4);
    // Takes the text between the first > and the last <, which is the picture's address; only its
    // path is requested, since inject reaches the app directly.
    const address = pages[0].slice(pages[0].indexOf('>') + 1, pages[0].lastIndexOf('<'));
    const pic = await s.app.inject({ url: new URL(address).pathname });
    expect(pic.statusCode).toBe(200);
    expect(pic.headers['content-type']).toBe('image/svg+xml');
    expect(pic.body).not.toContain('<script>');
  });

  it.each([
    ['an unknown product', 'mtopjsonp1', '{"id":"999"}'],
    ['data that is no JSON', 'mtopjsonp1', '{id:'],
  ])('answers %s without pages', async (_label, callback, data) => {
    const res = await s.app.inject({ url: `${PATH}?${query(callback, data)}` });
    const body = JSON.parse(res.body.replace(/^mtopjsonp1\(|\)$/g, ''));
    expect(body.data.wdescContent).toBeUndefined();
  });

  it('never echoes a callback name that is not a plain identifier', async () => {
    const res = await s.app.inject({
      url: `${PATH}?${query(encodeURIComponent('alert(1);x'), '{"id":"700200"}')}`,
    });
    // A callback name that fails the check is replaced by the fixed name callback, so none of the
    // caller's text reaches the script.
    expect(res.body.startsWith('callback(')).toBe(true);
    expect(res.body).not.toContain('alert');
  });
});
