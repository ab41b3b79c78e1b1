import { HttpFailure, type HttpFacility, type HttpRequest, type HttpResponse } from './definitions';
import { parseCallbackAnswer } from './callback';

/** A request as a test sees it: the path below the origin, the query and body split into ordered fields. */
export interface RecordedRequest extends HttpRequest {
  path: string;
  fields: Array<[string, string]>;
}

type Answer = HttpResponse | object | string | 'fail';
type Responder = (req: RecordedRequest) => Answer | Promise<Answer>;

function splitFields(text: string): Array<[string, string]> {
  if (!text) return [];
  return text.split('&').map((pair) => {
    const i = pair.indexOf('=');
    const dec = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
    return i < 0 ? [dec(pair), ''] : [dec(pair.slice(0, i)), dec(pair.slice(i + 1))];
  });
}

/**
 * HTTP for tests: answers come from scripted responders matched by path; every request is recorded.
 * An object answer is sent as JSON with status 200; 'fail' is a transport failure.
 */
export class MemoryHttp implements HttpFacility {
  readonly requests: RecordedRequest[] = [];
  private readonly routes: Array<{ match: string | RegExp; responder: Responder; once: boolean }> = [];
  /** Answers for paths nobody scripted; defaults to a transport failure. */
  fallback: Responder = () => 'fail';

  /** Answers requests whose path ends with `match` (or matches the pattern). Later routes win. */
  on(match: string | RegExp, answer: Answer | Responder): this {
    this.routes.unshift({
      match,
      responder: typeof answer === 'function' ? (answer as Responder) : () => answer,
      once: false,
    });
    return this;
  }

  once(match: string | RegExp, answer: Answer | Responder): this {
    this.routes.unshift({
      match,
      responder: typeof answer === 'function' ? (answer as Responder) : () => answer,
      once: true,
    });
    return this;
  }

  /** Recorded requests whose path ends with the text. */
  to(pathEnd: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path.endsWith(pathEnd));
  }

  /** The fields of the last request to a path, as an object. */
  lastFields(pathEnd: string): Record<string, string> {
    const list = this.to(pathEnd);
    if (list.length === 0) throw new Error(`no request to ${pathEnd}`);
    return Object.fromEntries(list[list.length - 1].fields);
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const url = new URL(req.url, 'http://memory.invalid/');
    const query = req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : '';
    const rawPath = req.url.replace(/^[a-z]+:\/\/[^/]+/i, '').split('?')[0];
    const recorded: RecordedRequest = {
      ...req,
      path: rawPath || url.pathname,
      fields: req.method === 'POST' ? splitFields(req.body ?? '') : splitFields(query),
    };
    this.requests.push(recorded);
    const index = this.routes.findIndex((r) =>
      typeof r.match === 'string' ? recorded.path.endsWith(r.match) : r.match.test(recorded.path),
    );
    const route = index >= 0 ? this.routes[index] : undefined;
    if (route?.once) this.routes.splice(index, 1);
    const answer = await (route ? route.responder(recorded) : this.fallback(recorded));
    if (answer === 'fail') throw new HttpFailure('scripted failure');
    if (typeof answer === 'string') return { status: 200, text: answer };
    if ('status' in answer && 'text' in answer) return answer as HttpResponse;
    return { status: 200, text: JSON.stringify(answer) };
  }

  async script(url: string, callbackName: string): Promise<unknown> {
    const res = await this.request({ method: 'GET', url });
    if (res.status !== 200) throw new HttpFailure(`status ${res.status}`);
    return parseCallbackAnswer(res.text, callbackName);
  }
}
