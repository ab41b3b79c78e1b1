import { expect } from 'vitest';
import type { MemoryRuntime } from '../../src/runtime/memory';

/** One call's expected wire form: method, full address without the query, and the fields in order. */
export interface WireForm {
  method: 'GET' | 'POST';
  url: string;
  fields: Array<[string, string]>;
}

/** Asserts that the runtime sent exactly one request, in the given wire form. */
export function expectOneRequest(rt: MemoryRuntime, form: WireForm): void {
  expect(rt.http.requests).toHaveLength(1);
  const [req] = rt.http.requests;
  expect(req.method).toBe(form.method);
  expect(req.url.split('?')[0]).toBe(form.url);
  // A GET carries its fields only in the query, a POST only in the body.
  if (form.method === 'GET') expect(req.body).toBeUndefined();
  else expect(req.url).not.toContain('?');
  expect(req.fields).toEqual(form.fields);
}
