/*
 * Holds two HTTP clients to one contract: the browser client over a scripted fetch, and the
 * in-memory one. A test builds a new rig, scripts the reply, makes a request through the shared
 * interface, then checks the result or what was sent. The script-answer tests plant code that
 * would set a global marker if answer text were ever executed, so they can tell parsing from
 * running. The last block covers the browser client alone: the options it gives fetch and its time
 * limit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebHttp } from '../../src/runtime/http/web';
import { MemoryHttp } from '../../src/runtime/http/memory';
import { HttpFailure, type HttpFacility, type HttpRequest } from '../../src/runtime/http/definitions';

type Reply = { status: number; text: string } | 'fail';

/** One implementation with a way to script what the network answers and to read what was sent. */
interface Rig {
  http: HttpFacility;
  answer(reply: Reply): void;
  sent(): HttpRequest[];
}

function webRig(): Rig {
  // Read when a request is made, not when the rig is built, so answer() works after the client
  // already exists.
  let reply: Reply = { status: 200, text: '' };
  const sent: HttpRequest[] = [];
  const fetchFn = (async (input: RequestInfo | URL, init?: RequestInit) => {
    sent.push({
      url: String(input),
      method: (init?.method ?? 'GET') as 'GET' | 'POST',
      headers: init?.headers as Record<string, string>,
      body: init?.body as string | undefined,
    });
    // Real fetch rejects with a TypeError on a network failure but resolves for an error status,
    // so 'fail' throws while a 404 becomes an ordinary Response. The request was recorded above,
    // so sent() includes failed ones too.
    if (reply === 'fail') throw new TypeError('Failed to fetch');
    return new Response(reply.text, { status: reply.status });
  }) as typeof fetch;
  return { http: new WebHttp(fetchFn), answer: (r) => (reply = r), sent: () => sent };
}

function memoryRig(): Rig {
  const http = new MemoryHttp();
  let reply: Reply = { status: 200, text: '' };
  // Returning the variable from a function lets a later answer() take effect; it is read again at
  // each call.
  http.fallback = () => reply;
  return { http, answer: (r) => (reply = r), sent: () => http.requests };
}

const RAN = '__answerWasRun';

// The marker is a global, so one left behind would make the following "runs none of it" checks
// fail as well.
afterEach(() => {
  delete (globalThis as Record<string, unknown>)[RAN];
});

describe.each([
  ['web', webRig],
  ['memory', memoryRig],
])('the %s HTTP client', (_, rig: () => Rig) => {
  it('resolves with the status and text of any answer, a refusal status included', async () => {
    const r = rig();
    r.answer({ status: 404, text: '{"code":0}' });
    await expect(r.http.request({ method: 'GET', url: 'http://h/api/x?uid=1' })).resolves.toEqual({
      status: 404,
      text: '{"code":0}',
    });
  });

  it('sends a POST with its form body and headers', async () => {
    const r = rig();
    r.answer({ status: 200, text: 'ok' });
    await r.http.request({
      method: 'POST',
      url: 'http://h/api/user/login',
      body: 'phone=1&password=a+b',
      headers: { Authorization: 'Bearer t' },
    });
    expect(r.sent()[0]).toMatchObject({ method: 'POST', body: 'phone=1&password=a+b' });
    expect(r.sent()[0].headers).toMatchObject({ Authorization: 'Bearer t' });
  });

  it('rejects with HttpFailure when no answer arrives', async () => {
    const r = rig();
    r.answer('fail');
    await expect(r.http.request({ method: 'GET', url: 'http://h/x' })).rejects.toBeInstanceOf(HttpFailure);
  });

  // The third case carries a script tag inside a JSON string; it has to come back as plain text,
  // unchanged.
  it.each([
    ['a plain callback', 'mtopjsonp1({"data":{"pages":["a"]}})', { data: { pages: ['a'] } }],
    ['a trailing semicolon and blanks', '  mtopjsonp1({"a":1});\n', { a: 1 }],
    [
      'script text inside a JSON string',
      'mtopjsonp1({"html":"<script>globalThis.x=1</script>"})',
      {
        html: '<script>globalThis.x=1</script>',
      },
    ],
  ])('reads the callback argument of a script answer with %s as data', async (__, body, expected) => {
    const r = rig();
    r.answer({ status: 200, text: body });
    await expect(r.http.script('http://h/desc?callback=mtopjsonp1', 'mtopjsonp1')).resolves.toEqual(expected);
  });

  // Each body departs from a single call of the expected callback with one JSON argument. In the
  // comma case the argument would evaluate to {"a":1} if run, so the value alone could look right;
  // the marker shows whether code ran.
  it.each([
    ['code after the call', `mtopjsonp1({"a":1});globalThis.${RAN}=1`],
    ['code before the call', `globalThis.${RAN}=1;mtopjsonp1({"a":1})`],
    ['code as the argument', `mtopjsonp1((globalThis.${RAN}=1,{"a":1}))`],
    ['a function inside the argument', `mtopjsonp1({"a":(function(){globalThis.${RAN}=1;return 1})()})`],
    ['two calls', 'mtopjsonp1({"a":1});mtopjsonp1({"b":2})'],
    ['another callback', `evil({"a":1})`],
    ['a bare object', '{"a":1}'],
  ])('rejects a script answer with %s and runs none of it', async (__, body) => {
    const r = rig();
    r.answer({ status: 200, text: body });
    await expect(r.http.script('http://h/desc', 'mtopjsonp1')).rejects.toThrow();
    expect((globalThis as Record<string, unknown>)[RAN]).toBeUndefined();
    // Also rules out loading the answer through a script element left in the page.
    expect(document.querySelectorAll('script')).toHaveLength(0);
  });

  it('rejects a script answer that is not a success', async () => {
    const r = rig();
    r.answer({ status: 500, text: 'mtopjsonp1({"a":1})' });
    await expect(r.http.script('http://h/desc', 'mtopjsonp1')).rejects.toThrow();
  });
});

describe('the browser HTTP client', () => {
  it('marks a POST body as a UTF-8 form and sends no cookies', async () => {
    let init: RequestInit | undefined;
    const http = new WebHttp((async (_: unknown, i?: RequestInit) => {
      init = i;
      return new Response('');
    }) as typeof fetch);
    await http.request({ method: 'POST', url: 'http://h/x', body: 'a=1' });
    expect((init?.headers as Record<string, string>)['Content-Type']).toBe(
      'application/x-www-form-urlencoded;charset=UTF-8',
    );
    expect(init?.credentials).toBe('omit');
  });

  it('gives up with HttpFailure when the time limit passes', async () => {
    const http = new WebHttp(
      ((_: unknown, i?: RequestInit) =>
        new Promise((__, reject) => {
          // This promise settles through the abort signal alone, so the test ends only if the
          // client passes a signal to fetch, aborts it after the 20 ms and turns the AbortError
          // into HttpFailure.
          i?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        })) as typeof fetch,
    );
    await expect(http.request({ method: 'GET', url: 'http://h/slow', timeoutMs: 20 })).rejects.toBeInstanceOf(
      HttpFailure,
    );
  });
});
