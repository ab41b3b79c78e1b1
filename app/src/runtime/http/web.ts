/*
 * Sends requests through fetch under a time limit and turns a failed fetch or body read into
 * HttpFailure, while an answer with any HTTP status resolves. A script request is a GET through
 * the same path whose text is then parsed as data.
 */
import { HttpFailure, type HttpFacility, type HttpRequest, type HttpResponse } from './definitions';
import { parseCallbackAnswer } from './callback';

const DEFAULT_TIMEOUT_MS = 20_000;

export class WebHttp implements HttpFacility {
  constructor(private readonly fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), req.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    try {
      const headers: Record<string, string> = { ...req.headers };
      if (req.method === 'POST') headers['Content-Type'] = 'application/x-www-form-urlencoded;charset=UTF-8';
      const res = await this.fetchFn(req.url, {
        method: req.method,
        headers,
        body: req.method === 'POST' ? (req.body ?? '') : undefined,
        signal: controller.signal,
        credentials: 'omit',
      });
      // The body is awaited inside the try, so the time limit covers reading it too, and an abort
      // halfway still rejects as HttpFailure.
      return { status: res.status, text: await res.text() };
    } catch (err) {
      throw new HttpFailure(err instanceof Error ? err.message : String(err));
    } finally {
      clearTimeout(timer);
    }
  }

  async script(url: string, callbackName: string, timeoutMs?: number): Promise<unknown> {
    const res = await this.request({ method: 'GET', url, timeoutMs });
    if (res.status !== 200) throw new HttpFailure(`status ${res.status}`);
    // A malformed body throws the parser's own error here, not HttpFailure.
    return parseCallbackAnswer(res.text, callbackName);
  }
}
