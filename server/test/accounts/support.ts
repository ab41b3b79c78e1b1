import { outbox } from '../../src/accounts/outbox';
import type { TestServer } from '../support/app';

/** The code in the newest text to a number, as the user reads it off the phone. */
export function lastCode(s: TestServer, phone: string): string {
  const text = outbox(s.ctx).find((m) => m.phone === phone)?.text ?? '';
  const match = /(\d{6})/.exec(text);
  if (!match) throw new Error(`no code texted to ${phone}`);
  return match[1];
}

export type Answer = { code: number; msg: string; [member: string]: unknown };

/** A GET with form fields as the app sends them. */
export function get(
  s: TestServer,
  path: string,
  fields: Record<string, string>,
  headers?: Record<string, string>,
) {
  return s.json<Answer>({ url: `${path}?${new URLSearchParams(fields)}`, headers });
}

/** Asks for a code and answers what was texted. */
export async function textedCode(s: TestServer, phone: string, path = '/api/user/sendCode'): Promise<string> {
  const sent = await get(s, path, { phone });
  if (sent.code !== 1) throw new Error(`code refused: ${sent.msg}`);
  return lastCode(s, phone);
}
