/*
 * Checks the rules behind the my-user screen without mounting it: adding amounts, what a UserType
 * shows, the back key window and the review poll. The first two are tables of inputs and results.
 * The back key rule and the poll receive their timers as arguments, so the tests control time,
 * with fake timers for the former and `manualPoll` for the latter.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  backPresses,
  balanceSum,
  levelView,
  NOT_PASSED,
  PASSED,
  partnerCentreShown,
  reviewPoll,
  shortYuan,
  toFen,
} from '../../../src/screens/page/myuser';

describe('the balance sum', () => {
  // Sums are exact and lose trailing zeros: 10.50 and 5 are 1050 + 500 = 1550 fen, shown as 15.5.
  // The 0.1 plus 0.2 row would expose floating-point addition, and the last row checks that large
  // amounts keep their cents.
  it.each([
    ['10.5', '5', '15.5'],
    ['10.50', 5, '15.5'],
    ['0.1', '0.2', '0.3'],
    ['0.00', '0', '0'],
    ['12.34', '0.66', '13'],
    ['1', '-0.01', '0.99'],
    ['99999999999.99', '0.01', '100000000000'],
  ])('%s plus %s shows %s', (caiwu, msg, shown) => {
    expect(balanceSum(caiwu, msg)).toBe(shown);
  });

  // An unreadable amount on either side gives null instead of a partial sum.
  it.each([[''], ['abc'], [null], ['1.2.3'], [{}]])('gives up when an amount is %j', (bad) => {
    expect(balanceSum('1.00', bad)).toBeNull();
    expect(balanceSum(bad, '1')).toBeNull();
  });

  it('reads beyond two decimals by rounding the fen half up', () => {
    // 0.125 yuan is 12.5 fen and rounds up to 13, while 0.124 is 12.4 fen and becomes 12.
    expect(toFen('0.125')).toBe(13n);
    expect(toFen('0.124')).toBe(12n);
    expect(shortYuan(-150n)).toBe('-1.5');
  });
});

describe('the level views', () => {
  it.each([
    [null, null, '不太明白如何省钱？可点击查看课堂教程', null, false, false, false],
    [1, null, '不太明白如何省钱？可点击查看课堂教程', null, false, false, false],
    [2, '金牌合伙人', '不太明白如何省钱？可点击查看课堂教程', 'hehuoren/hehuo_index', true, false, false],
    [3, '超级运营', '运营公告？点击查看公告', 'hehuoren/hehuo_index1', false, true, true],
    [4, '超级运营', '运营公告？点击查看公告', 'hehuoren/hehuo_index1', false, true, true],
  ])('UserType %s', (type, level, notice, target, apply, centre, director) => {
    const v = levelView(type);
    expect(v.levelLine?.text ?? null).toBe(level);
    expect(v.notice).toBe(notice);
    expect(v.partnerTarget).toBe(target);
    // `centre` is listed twice because the operations centre and the director tutorial are
    // expected to appear together.
    expect([v.applyLink, v.operationsCentre, v.directorTutorial, v.directorBlock]).toEqual([
      apply,
      centre,
      centre,
      director,
    ]);
  });

  // A known switch overrides the level: on shows the centre even without a type, off hides it even
  // for type 3. When the switch is unknown the level decides, so type 2 sees it and type 1 does
  // not.
  it.each([
    ['on', null, true],
    ['on', 1, true],
    ['off', 3, false],
    ['unknown', null, false],
    ['unknown', 1, false],
    ['unknown', 2, true],
  ] as const)(
    'the WeChat-login switch %s with UserType %s shows the partner centre: %s',
    (sw, type, shown) => {
      expect(partnerCentreShown(sw, levelView(type))).toBe(shown);
    },
  );
});

describe('the back key window', () => {
  it('quits on a second press within the window and hints otherwise', () => {
    vi.useFakeTimers();
    const back = backPresses(2000, (fn, ms) => setTimeout(fn, ms));
    expect(back.press()).toBe('hint');
    vi.advanceTimersByTime(1999);
    expect(back.press()).toBe('quit');
    // After the quit, 2001 ms pass, so the next press starts a new window and hints again.
    vi.advanceTimersByTime(2001);
    expect(back.press()).toBe('hint');
    vi.advanceTimersByTime(2001);
    expect(back.press()).toBe('hint');
    // Real timers must return here, because `manualPoll` further down waits on a real setTimeout.
    vi.useRealTimers();
  });
});

/** A poll driven by hand: ticks run when told, dialogs stay open until closed. */
function manualPoll(answers: Array<string | null>) {
  // Holds the poll's callback while it is running and null once stopped, so it doubles as the
  // running flag.
  let tick: (() => void) | null = null;
  const dialogs: Array<{ message: string; close: () => void }> = [];
  const deps = {
    ask: vi.fn(async () => answers.shift() ?? null),
    announce: vi.fn(
      (message: string) => new Promise<void>((resolve) => dialogs.push({ message, close: resolve })),
    ),
    reload: vi.fn(),
    setGold: vi.fn(),
    every: vi.fn((fn: () => void) => {
      tick = fn;
      return fn;
    }),
    stopEvery: vi.fn(() => {
      tick = null;
    }),
  };
  const poll = reviewPoll(deps);
  const run = async () => {
    tick?.();
    // Waiting for a real timer turn lets the promises started by the tick settle before anything
    // is asserted.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { deps, poll, dialogs, run, running: () => tick !== null };
}

describe('the review poll', () => {
  it('lives once: starting it again ends the previous one', () => {
    const m = manualPoll([]);
    m.poll.start(2, null);
    m.poll.start(2, null);
    expect(m.deps.every).toHaveBeenCalledTimes(2);
    // The first start has nothing to end, so two starts give a single stop.
    expect(m.deps.stopEvery).toHaveBeenCalledTimes(1);
    m.poll.stop();
    expect(m.running()).toBe(false);
  });

  it('announces a pass once per load, and reloads on "是"', async () => {
    const m = manualPoll(['2', '2', '2']);
    m.poll.start(2, null);
    await m.run();
    expect(m.dialogs.map((d) => d.message)).toEqual([PASSED]);
    // While the dialog is open, ticks are skipped.
    await m.run();
    expect(m.deps.ask).toHaveBeenCalledTimes(1);
    // Closing resolves the promise that `announce` returned, which lets the poll go on to reload.
    m.dialogs[0].close();
    await m.run();
    expect(m.deps.reload).toHaveBeenCalledTimes(1);
    await m.run();
    expect(m.dialogs).toHaveLength(1);
  });

  it('announces a rejection and keeps gold; a load that found gold stops without a word', async () => {
    const first = manualPoll(['3']);
    first.poll.start(1, null);
    await first.run();
    expect(first.deps.setGold).toHaveBeenCalled();
    expect(first.dialogs.map((d) => d.message)).toEqual([NOT_PASSED]);

    const later = manualPoll(['3']);
    // The second argument is the gold value found at load. With '1' the same rejection ends the
    // poll silently.
    later.poll.start(2, '1');
    await later.run();
    expect(later.dialogs).toEqual([]);
    expect(later.running()).toBe(false);
  });

  // None of these pairs is news for the user: a pass does not concern type 3, nor a rejection type
  // 4, and '1' or no answer leaves the review undecided. The poll must therefore keep running.
  it.each([
    [3, '2'],
    [4, '3'],
    [2, '1'],
    [2, null],
  ])('UserType %s with is_up %j: nothing, and the poll goes on', async (type, answer) => {
    const m = manualPoll([answer]);
    m.poll.start(type, null);
    await m.run();
    expect(m.dialogs).toEqual([]);
    expect(m.deps.setGold).not.toHaveBeenCalled();
    expect(m.running()).toBe(true);
  });
});
