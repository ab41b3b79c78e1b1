/*
 * Checks that the browser and in-memory network facilities report connection changes alike. The
 * browser one is given a fake window whose online flag, connection type and events the test
 * controls. Listeners use no event value; they ask the facility for the type again.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebNetwork } from '../../src/runtime/network/web';
import { MemoryNetwork } from '../../src/runtime/network/memory';
import type { ConnectionType, NetworkFacility } from '../../src/runtime/network/definitions';

/** A window whose connection the test switches, firing the events a browser fires. */
function fakeWindow() {
  const win = new EventTarget() as EventTarget & { navigator: { onLine: boolean; connection: unknown } };
  const connection = Object.assign(new EventTarget(), { type: 'wifi' as string | undefined });
  win.navigator = { onLine: true, connection };
  return {
    win: win as unknown as Window,
    // Updates the state first and then fires one event: online or offline if the flag flipped,
    // otherwise change on the connection. Starting from wifi, 'none' fires offline, 'wifi' fires
    // online and 'cell' fires change.
    set(type: ConnectionType) {
      const wasOnline = win.navigator.onLine;
      win.navigator.onLine = type !== 'none';
      // Browsers say 'cellular' where the facility says 'cell', so the facility has to translate.
      connection.type = type === 'cell' ? 'cellular' : type;
      if (wasOnline !== win.navigator.onLine)
        win.dispatchEvent(new Event(type === 'none' ? 'offline' : 'online'));
      else connection.dispatchEvent(new Event('change'));
    },
  };
}

function rig(kind: 'web' | 'memory'): { net: NetworkFacility; set(type: ConnectionType): void } {
  if (kind === 'memory') {
    const net = new MemoryNetwork();
    return { net, set: (t) => net.set(t) };
  }
  const fake = fakeWindow();
  return { net: new WebNetwork(fake.win), set: fake.set };
}

describe.each(['web', 'memory'] as const)('the %s network facility', (kind) => {
  it('reports the connection type after each change', () => {
    const r = rig(kind);
    const seen: ConnectionType[] = [];
    // Reading the type inside the listener proves the new state is already visible when the event
    // arrives.
    r.net.onChange(() => seen.push(r.net.connectionType()));
    r.set('none');
    r.set('wifi');
    r.set('cell');
    expect(seen).toEqual(['none', 'wifi', 'cell']);
  });

  it('stops calling a listener once it is removed', () => {
    const r = rig(kind);
    const listener = vi.fn();
    const off = r.net.onChange(listener);
    off();
    r.set('none');
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('the browser network facility', () => {
  it('reports "none" whenever the browser is offline, and "unknown" for a type it cannot tell', () => {
    const fake = fakeWindow();
    const net = new WebNetwork(fake.win);
    fake.set('none');
    expect(net.connectionType()).toBe('none');
    fake.set('wifi');
    // No event follows this change, so 'unknown' can only come from reading the connection at call
    // time.
    (fake.win.navigator as unknown as { connection: { type?: string } }).connection.type = undefined;
    expect(net.connectionType()).toBe('unknown');
  });
});
