/*
 * Checks how API answers embedded in the document are read, and how they are then served in place
 * of network calls. Reading turns a JSON script element into a map from full address to answer
 * text; the HTTP facility takes GETs from that map and passes the rest to the inner one. An entry
 * serves one request and is then used up. The moment of release comes from a function given to the
 * constructor, which the tests replace with a resolved promise, one they settle by hand, or a
 * queue of resolvers.
 */
import { describe, expect, it } from 'vitest';
import { FirstAnswersHttp, readFirstAnswers } from '../../src/runtime/http/first-answers';
import { FIRST_ANSWERS_ID } from '../../src/first-screen/document';
import { MemoryHttp } from '../../src/runtime/http/memory';

const ORIGIN = 'http://shop.test';
const LIST = '/api/apiuser/indexgoods?userId=null&num=1';
/**
 * Holds a closing script tag inside a JSON string, so the tests show that such text comes through
 * unchanged.
 */
const LIST_TEXT = '{"code":1,"data":[{"num_iid":"1","title":"</script><b>x</b>"}]}';

/** A document carrying the given element text, as the server places it. */
function docWith(text: string | null): Document {
  // Drops the element a former case may have left; otherwise the case without an element could
  // find an old one.
  document.head.innerHTML = '';
  if (text !== null) {
    const el = document.createElement('script');
    el.type = 'application/json';
    el.id = FIRST_ANSWERS_ID;
    // Set as text, not as HTML, so the closing tag inside the answer does not end the element.
    el.textContent = text;
    document.head.append(el);
  }
  return document;
}

function network() {
  const http = new MemoryHttp();
  // The "from" mark tells an answer of the network from one of the document.
  http.fallback = () => ({ status: 200, text: '{"code":1,"from":"network"}' });
  return http;
}

describe('the first answers the document carries', () => {
  it('reads them by full address and takes the element out of the document', () => {
    const answers = readFirstAnswers(
      docWith(JSON.stringify({ [LIST]: LIST_TEXT, '/api/apiuser/banner': '{"code":1}' })),
      ORIGIN,
      true,
    );
    expect([...answers]).toEqual([
      [`${ORIGIN}${LIST}`, LIST_TEXT],
      [`${ORIGIN}/api/apiuser/banner`, '{"code":1}'],
    ]);
    expect(document.getElementById(FIRST_ANSWERS_ID)).toBeNull();
  });

  it.each([
    ['a document replayed from a cache', JSON.stringify({ [LIST]: LIST_TEXT }), false],
    ['no element', null, true],
    ['text that is not JSON', '{"a":', true],
    ['a list instead of an object', JSON.stringify([LIST_TEXT]), true],
  ])('has none for %s', (_case, text, fresh) => {
    // Bad or absent input gives an empty map and no exception, so the app can start and ask the
    // network instead.
    expect(readFirstAnswers(docWith(text), ORIGIN, fresh).size).toBe(0);
  });

  it('keeps only answers given as text for paths of this server', () => {
    // '//other.test/api/x' begins with a slash yet names another host, so testing for a leading
    // slash is not enough. The number 5 is left out because an answer must be a string.
    const answers = readFirstAnswers(
      docWith(
        JSON.stringify({
          [LIST]: LIST_TEXT,
          '//other.test/api/x': '{}',
          'http://other.test/api/y': '{}',
          '/api/number': 5,
        }),
      ),
      ORIGIN,
      true,
    );
    expect([...answers.keys()]).toEqual([`${ORIGIN}${LIST}`]);
  });
});

describe('the http facility in front of the network', () => {
  const painted = () => Promise.resolve();

  it('answers a matching GET once from the document, byte for byte, and the next from the network', async () => {
    const inner = network();
    const http = new FirstAnswersHttp(inner, new Map([[`${ORIGIN}${LIST}`, LIST_TEXT]]), painted);
    const req = { method: 'GET' as const, url: `${ORIGIN}${LIST}` };
    expect(await http.request(req)).toEqual({ status: 200, text: LIST_TEXT });
    expect(inner.requests).toHaveLength(0);
    // The first request used the entry up, so the same address now reaches the inner facility.
    expect((await http.request(req)).text).toContain('network');
    expect(inner.requests.map((r) => r.url)).toEqual([`${ORIGIN}${LIST}`]);
  });

  it('sends a POST to the same address to the network and keeps the answer', async () => {
    const inner = network();
    const http = new FirstAnswersHttp(inner, new Map([[`${ORIGIN}${LIST}`, LIST_TEXT]]), painted);
    // The address matches but the method does not: the POST neither gets the entry nor uses it up,
    // as the GET below shows.
    expect((await http.request({ method: 'POST', body: '', url: `${ORIGIN}${LIST}` })).text).toContain(
      'network',
    );
    expect(inner.requests).toHaveLength(1);
    // The visitor's own GET still takes it.
    expect((await http.request({ method: 'GET', url: `${ORIGIN}${LIST}` })).text).toBe(LIST_TEXT);
  });

  it("gives a session's GET an answer that names no user, and sends its own list to the network", async () => {
    const inner = network();
    const banner = `${ORIGIN}/api/apiuser/banner`;
    const http = new FirstAnswersHttp(
      inner,
      new Map([
        [banner, '{"code":1,"data":[]}'],
        [`${ORIGIN}${LIST}`, LIST_TEXT],
      ]),
      painted,
    );
    // The header does not prevent a match; the address decides. With userId=7 in place of
    // userId=null the list's address differs from the embedded one and goes to the network.
    const headers = { Authorization: 'Bearer t' };
    expect((await http.request({ method: 'GET', url: banner, headers })).text).toBe('{"code":1,"data":[]}');
    const own = `${ORIGIN}/api/apiuser/indexgoods?userId=7&num=1`;
    expect((await http.request({ method: 'GET', url: own, headers })).text).toContain('network');
    expect(inner.requests.map((r) => r.url)).toEqual([own]);
  });

  it('sends an address the document did not answer to the network', async () => {
    const inner = network();
    const http = new FirstAnswersHttp(inner, new Map([[`${ORIGIN}${LIST}`, LIST_TEXT]]), painted);
    const other = `${ORIGIN}/api/apiuser/indexgoods?userId=7&num=1`;
    expect((await http.request({ method: 'GET', url: other })).text).toContain('network');
    expect(inner.requests.map((r) => r.url)).toEqual([other]);
  });

  it("holds the answers until the task after, then gives them in the document's order", async () => {
    // The promise's executor runs at once, so paint is assigned before it is called below.
    let paint!: () => void;
    const frame = new Promise<void>((r) => (paint = r));
    const urls = ['a', 'b', 'c'].map((p) => `${ORIGIN}/api/${p}`);
    // Each address doubles as its own answer text, so the collected texts can be compared with the
    // addresses directly.
    const http = new FirstAnswersHttp(network(), new Map(urls.map((u) => [u, u])), () => frame);
    const order: string[] = [];
    // Asked as c, a, b but expected as a, b, c: the map's insertion order decides, not the order
    // of the requests.
    const asked = [urls[2], urls[0], urls[1]];
    const pending = asked.map((url) => http.request({ method: 'GET', url }).then((r) => order.push(r.text)));
    // A real timer gives early answers time to show up; none may, since the frame is still
    // pending.
    await new Promise((r) => setTimeout(r, 5));
    expect(order).toEqual([]);
    paint();
    await Promise.all(pending);
    expect(order).toEqual(urls);
  });

  it('gives the answers one task apart, the first in the task after they are asked, with no frame between', async () => {
    const tasks: Array<() => void> = [];
    // Each wait adds one resolver, so the length of tasks tells how many waits have been asked for
    // so far.
    const later = () => new Promise<void>((r) => tasks.push(r));
    const urls = ['a', 'b', 'c'].map((p) => `${ORIGIN}/api/${p}`);
    const http = new FirstAnswersHttp(network(), new Map(urls.map((u) => [u, u])), later);
    const got: string[] = [];
    const pending = [urls[1], urls[2], urls[0]].map((url) =>
      http.request({ method: 'GET', url }).then((r) => got.push(r.text)),
    );
    const flush = async () => {
      // Ten microtask turns let promise chains run on without a timer task passing.
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    };
    // In round 1 there is one wait and no answer; resolving it gives 'a'. The second wait must
    // exist by round 2, but not earlier, which shows that waits are asked for one after another
    // and not three at once.
    for (let n = 1; n <= urls.length; n += 1) {
      await flush();
      expect(tasks).toHaveLength(n);
      tasks[n - 1]();
      await flush();
      expect(got).toEqual(urls.slice(0, n));
    }
    await Promise.all(pending);
  });
});
