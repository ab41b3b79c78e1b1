/*
 * Each override notes the call and then hands it to the real stack, so a test can check both what
 * was asked and the state that came of it. The stack's calls to its own methods pass through these
 * overrides too: opening an identifier that is already open records `open` and then `show`, and
 * closing a parent also records a `close` for its children.
 */
import { ViewStack } from './stack';
import type { Extras, OpenOptions, ShowAnimation, ViewEntry } from './definitions';

export interface ViewCall {
  call: 'open' | 'show' | 'hide' | 'close' | 'reload' | 'invoke' | 'embedded-page-moved';
  id: string;
  extras?: Extras;
  animation?: ShowAnimation;
  name?: string;
}

/** The screen host for tests: records what screens asked of it. */
export class MemoryViews extends ViewStack {
  readonly calls: ViewCall[] = [];

  override open(path: string, extras: Extras = {}, options: OpenOptions = {}): ViewEntry {
    this.calls.push({ call: 'open', id: options.id ?? path, extras, animation: options.animation });
    return super.open(path, extras, options);
  }
  override show(id: string, animation: ShowAnimation = 'none'): void {
    this.calls.push({ call: 'show', id, animation });
    super.show(id, animation);
  }
  override hide(id: string): void {
    this.calls.push({ call: 'hide', id });
    super.hide(id);
  }
  override close(id: string): void {
    this.calls.push({ call: 'close', id });
    super.close(id);
  }
  override reload(id: string): void {
    this.calls.push({ call: 'reload', id });
    super.reload(id);
  }
  override invoke(id: string, name: string, arg?: unknown): void {
    // Recorded without the argument, and even when the target is not open and the stack ignores
    // the call.
    this.calls.push({ call: 'invoke', id, name });
    super.invoke(id, name, arg);
  }
  override embeddedPageMoved(id: string): void {
    this.calls.push({ call: 'embedded-page-moved', id });
  }
  /** The calls of one kind, for assertions. */
  of(call: ViewCall['call']): ViewCall[] {
    return this.calls.filter((c) => c.call === call);
  }
}
