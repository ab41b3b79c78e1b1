import { describe, expect, it } from 'vitest';
import { QUIET_MS, holdTurns, inTurn } from '../../src/core/first-card';

describe('work drawn after the first card, one turn at a time', () => {
  it('gives each caller a task of its own, in the order they asked', async () => {
    const log: string[] = [];
    const first = inTurn().then(() => {
      log.push('first');
      // Anything the first turn queues runs before the second turn starts.
      setTimeout(() => log.push('queued by the first'), 0);
    });
    const second = inTurn().then(() => log.push('second'));
    await Promise.all([first, second]);
    expect(log).toEqual(['first', 'queued by the first', 'second']);
  });

  it('starts a turn asked after the others have ended without waiting for them again', async () => {
    await inTurn();
    const log: string[] = [];
    await inTurn().then(() => log.push('late'));
    expect(log).toEqual(['late']);
  });

  it('waits while a hold stands (a launch notice not yet closed), then goes on', async () => {
    let close = () => {};
    holdTurns(new Promise<void>((resolve) => (close = resolve)));
    let drawn = false;
    const turn = inTurn().then(() => (drawn = true));
    await new Promise((r) => setTimeout(r, 50));
    expect(drawn).toBe(false);
    close();
    await turn;
    expect(drawn).toBe(true);
  });

  it('lets a failed hold go as a settled one', async () => {
    holdTurns(Promise.reject(new Error('no answer')));
    await expect(inTurn()).resolves.toBeUndefined();
  });

  it("waits for a pause in the user's taps", async () => {
    await inTurn();
    window.dispatchEvent(new Event('pointerdown'));
    const tapped = performance.now();
    await inTurn();
    expect(performance.now() - tapped).toBeGreaterThanOrEqual(QUIET_MS - 5);
  });
});
