import type { HttpFacility, HttpRequest, HttpResponse } from './definitions';
import { FIRST_ANSWERS_ID } from '../../first-screen/document';

/**
 * The answers the server put in the document, by full address, when the document came straight from the
 * server for this visit. A document from a cache (the back button, a service worker, the browser's cache)
 * may be old, and so would its answers: then there are none.
 */
export function readFirstAnswers(doc: Document, origin: string, fresh: boolean): Map<string, string> {
  const answers = new Map<string, string>();
  const el = doc.getElementById(FIRST_ANSWERS_ID);
  if (!el) return answers;
  el.remove();
  if (!fresh) return answers;
  let parsed: unknown;
  try {
    parsed = JSON.parse(el.textContent ?? '');
  } catch {
    return answers;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return answers;
  for (const [path, text] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof text !== 'string' || !path.startsWith('/') || path.startsWith('//')) continue;
    answers.set(new URL(path, origin).href, text);
  }
  return answers;
}

/** Whether this page's document was answered by the server for this visit, not replayed from a cache. */
export function documentIsFresh(win: Window): boolean {
  if (win.navigator.serviceWorker?.controller) return false;
  const nav = win.performance.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined;
  if (!nav) return false;
  return nav.type !== 'back_forward' && nav.transferSize > 0;
}

/**
 * The http facility with the document's first answers in front of it: a GET to an address the document
 * answered takes that answer once; every other request, and the same one again, goes to the network. A GET
 * with a session takes it too: the first calls' answers do not depend on who asks, and where one would, its
 * address names the user (the home list's `userId=null`), so a logged-in user's call has another address. The answers asked for together arrive one task each in the document's order (the
 * server lists the top of the screen first), the first in the task after they were asked: drawing them never
 * makes one long task, nor waits for a frame in between.
 */
export class FirstAnswersHttp implements HttpFacility {
  private readonly slots: Map<string, { text: string; slot: number }>;
  private batch: Array<{ slot: number; text: string; resolve: (r: HttpResponse) => void }> | null = null;

  constructor(
    private readonly inner: HttpFacility,
    answers: Map<string, string>,
    private readonly later: () => Promise<void> = nextTimerTask,
  ) {
    this.slots = new Map([...answers].map(([url, text], slot) => [url, { text, slot }]));
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    if (this.slots.size && req.method === 'GET') {
      const hit = this.slots.get(req.url);
      if (hit) {
        this.slots.delete(req.url);
        return new Promise((resolve) => this.handOver({ ...hit, resolve }));
      }
    }
    return this.inner.request(req);
  }

  private handOver(entry: { slot: number; text: string; resolve: (r: HttpResponse) => void }): void {
    if (this.batch) {
      this.batch.push(entry);
      return;
    }
    const batch = [entry];
    this.batch = batch;
    void (async () => {
      await this.later();
      this.batch = null;
      for (const [i, e] of batch.sort((a, b) => a.slot - b.slot).entries()) {
        if (i > 0) await this.later();
        e.resolve({ status: 200, text: e.text });
      }
    })();
  }

  script(url: string, callbackName: string, timeoutMs?: number): Promise<unknown> {
    return this.inner.script(url, callbackName, timeoutMs);
  }
}

function nextTimerTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
