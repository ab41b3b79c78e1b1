/*
 * Checks that waiting callers run in the order they asked, each in a separate task, so that work
 * queued by one turn gets in before the next.
 */
import { describe, expect, it } from 'vitest';
import { inTurn } from '../../src/core/first-card';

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
    // Earlier turns have ended, so this one must still resolve.
    await inTurn().then(() => log.push('late'));
    expect(log).toEqual(['late']);
  });
});
