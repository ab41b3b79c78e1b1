/** Rules of the user centre that deserve their own tests. */

export const NOTICE_MEMBER = '不太明白如何省钱？可点击查看课堂教程';
export const NOTICE_DIRECTOR = '运营公告？点击查看公告';

/** What the level draws; `null` for the logged-out view. */
export interface LevelView {
  levelLine: null | { text: '金牌合伙人' | '超级运营'; icon: 'diamond' | 'king' };
  notice: string;
  /** Where "合伙人中心" leads; null: nowhere. */
  partnerTarget: null | 'hehuoren/hehuo_index' | 'hehuoren/hehuo_index1';
  /** Whether this view alone would show "合伙人中心" (the WeChat-login switch decides first). */
  partnerShownByLevel: boolean;
  operationsCentre: boolean;
  applyLink: boolean;
  directorTutorial: boolean;
  directorBlock: boolean;
}

/**
 * The view of a level: no user (logged out), then UserType 1, 2, 3 or 4. A UserType 1 load draws over the
 * logged-out view, so it shows none of the partner items either.
 */
export function levelView(type: number | null): LevelView {
  if (type !== null && type > 2) {
    return {
      levelLine: { text: '超级运营', icon: 'king' },
      notice: NOTICE_DIRECTOR,
      partnerTarget: 'hehuoren/hehuo_index1',
      partnerShownByLevel: true,
      operationsCentre: true,
      applyLink: false,
      directorTutorial: true,
      directorBlock: true,
    };
  }
  if (type === 2) {
    return {
      levelLine: { text: '金牌合伙人', icon: 'diamond' },
      notice: NOTICE_MEMBER,
      partnerTarget: 'hehuoren/hehuo_index',
      partnerShownByLevel: true,
      operationsCentre: false,
      applyLink: true,
      directorTutorial: false,
      directorBlock: false,
    };
  }
  return {
    levelLine: null,
    notice: NOTICE_MEMBER,
    partnerTarget: null,
    partnerShownByLevel: false,
    operationsCentre: false,
    applyLink: false,
    directorTutorial: false,
    directorBlock: false,
  };
}

/**
 * Whether "合伙人中心" shows: the WeChat-login switch, once it answered, decides for every level alike;
 * until then (or when it failed) the level does.
 */
export function partnerCentreShown(wxSwitch: 'on' | 'off' | 'unknown', view: LevelView): boolean {
  if (wxSwitch === 'on') return true;
  if (wxSwitch === 'off') return false;
  return view.partnerShownByLevel;
}

const AMOUNT = /^\s*([+-]?)(\d+)(?:\.(\d*))?\s*$/;

/** An amount text in yuan as fen, exactly (beyond two decimals rounded half up); null when not an amount. */
export function toFen(text: unknown): bigint | null {
  if (typeof text === 'number') text = String(text);
  if (typeof text !== 'string') return null;
  const m = AMOUNT.exec(text);
  if (!m) return null;
  const decimals = (m[3] ?? '').padEnd(3, '0');
  let fen = BigInt(m[2]) * 100n + BigInt(decimals.slice(0, 2));
  if (Number(decimals[2]) >= 5) fen += 1n;
  return m[1] === '-' ? -fen : fen;
}

/** Fen in the shortest exact yuan form: 1550 → "15.5", 1500 → "15", 1 → "0.01". */
export function shortYuan(fen: bigint): string {
  const sign = fen < 0n ? '-' : '';
  const abs = fen < 0n ? -fen : fen;
  const whole = abs / 100n;
  const cents = abs % 100n;
  if (cents === 0n) return `${sign}${whole}`;
  const text = cents.toString().padStart(2, '0').replace(/0$/, '');
  return `${sign}${whole}.${text}`;
}

/**
 * "余额": the wallet balance plus the second server's balance, added in fen. Null when either is no amount
 * (the balance then stays the wallet's).
 */
export function balanceSum(caiwu: unknown, secondMsg: unknown): string | null {
  const a = toFen(caiwu);
  const b = toFen(secondMsg);
  if (a === null || b === null) return null;
  return shortYuan(a + b);
}

/** The code of a second-server answer as a number; null when it has none. */
export function secondCode(answer: { code?: unknown }): number | null {
  const c = answer.code;
  if (typeof c === 'number') return c;
  if (typeof c === 'string' && /^\s*-?\d+\s*$/.test(c)) return Number(c);
  return null;
}

/** The panel's figures shown as the servers send them; logged out, amounts "0.00" and counts "0". */
export interface Panel {
  weijiesuanmoney: string;
  monthmoney: string;
  lastmonthmoney: string;
  jinribishu: string;
  jinriyushouru: string;
  zuoribishu: string;
  zuoriyushouru: string;
}

export const ZERO_PANEL: Panel = {
  weijiesuanmoney: '0.00',
  monthmoney: '0.00',
  lastmonthmoney: '0.00',
  jinribishu: '0',
  jinriyushouru: '0.00',
  zuoribishu: '0',
  zuoriyushouru: '0.00',
};

const shown = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The panel with the members of `data` that this part of the panel shows. */
export function fillPanel(panel: Panel, data: unknown, keys: ReadonlyArray<keyof Panel>): Panel {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const next = { ...panel };
  for (const k of keys) next[k] = shown(d[k]);
  return next;
}

export const COLUMNS = ['weijiesuanmoney', 'monthmoney', 'lastmonthmoney'] as const;
export const DAY_BOX = ['jinribishu', 'jinriyushouru', 'zuoribishu', 'zuoriyushouru'] as const;
export const WHOLE_PANEL = [...COLUMNS, ...DAY_BOX] as const;

/**
 * The back key: a second press within the window quits; a first one shows the hint. Each press opens its
 * own window, after which the count starts again.
 */
export function backPresses(windowMs: number, schedule: (fn: () => void, ms: number) => unknown) {
  let count = 0;
  return {
    /** Answers 'quit' or 'hint'. */
    press(): 'quit' | 'hint' {
      count += 1;
      schedule(() => {
        count = 0;
      }, windowMs);
      return count > 1 ? 'quit' : 'hint';
    },
  };
}

export interface ReviewPollDeps {
  /** The review status `is_up`; null when the call failed. */
  ask(): Promise<string | null>;
  /** Shows a one-button dialog and resolves when it closes. */
  announce(message: string): Promise<void>;
  /** Reloads the user centre. */
  reload(): void;
  setGold(): void;
  every(fn: () => void, ms: number): unknown;
  stopEvery(handle: unknown): void;
}

export const PASSED = '您的审核信息已通过';
export const NOT_PASSED = '您的审核信息未通过';

/**
 * The review poll of an operator application. One lives per user centre: starting it again (each load)
 * ends the previous one. A tick is skipped while its own dialog is open or its call is still out, and the
 * pass is announced once per load.
 */
export function reviewPoll(deps: ReviewPollDeps, periodMs = 2000) {
  let handle: unknown = null;
  let life = 0;
  return {
    start(loadedType: number, goldAtLoad: string | null): void {
      this.stop();
      const mine = ++life;
      let busy = false;
      let passAnnounced = false;
      const alive = () => mine === life;
      const tick = async () => {
        if (busy || !alive()) return;
        busy = true;
        try {
          const status = await deps.ask();
          if (!alive() || loadedType >= 3) return;
          if (status === '2' && !passAnnounced) {
            passAnnounced = true;
            await deps.announce(PASSED);
            if (alive()) deps.reload();
          } else if (status === '3') {
            deps.setGold();
            if (goldAtLoad === '1') {
              this.stop();
              return;
            }
            await deps.announce(NOT_PASSED);
            if (alive()) deps.reload();
          }
        } finally {
          busy = false;
        }
      };
      handle = deps.every(() => void tick(), periodMs);
    },
    stop(): void {
      life++;
      if (handle !== null) deps.stopEvery(handle);
      handle = null;
    },
    get running(): boolean {
      return handle !== null;
    },
  };
}
