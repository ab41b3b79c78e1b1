import type { AppContext } from '../context';
import { printCodesOn } from './settings';

export interface TextMessage {
  phone: string;
  text: string;
  /** Milliseconds since the epoch. */
  at: number;
}

const KEEP = 50;
const boxes = new WeakMap<AppContext, TextMessage[]>();

/** The stand-in's SMS gateway: recent texts, newest first, kept in memory only. */
export function outbox(ctx: AppContext): TextMessage[] {
  let box = boxes.get(ctx);
  if (!box) {
    box = [];
    boxes.set(ctx, box);
  }
  return box;
}

/** Texts a message: the outbox keeps it and, in a development run, the console shows it. */
export function sendText(ctx: AppContext, phone: string, text: string): void {
  const box = outbox(ctx);
  box.unshift({ phone, text, at: ctx.now() });
  box.length = Math.min(box.length, KEEP);
  if (printCodesOn(ctx.config)) printText(phone, text);
}

// The SMS stand-in's own output, apart from the request log.
function printText(phone: string, text: string): void {
  process.stdout.write(`[短信发件箱] ${phone}: ${text}\n`);
}
