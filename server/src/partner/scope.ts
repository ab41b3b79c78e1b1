/**
 * Who belongs to a viewer's team, level by level. The team is the invitation tree below the viewer; a gold
 * partner's team reaches as deep as the reward rules credit a partner (two steps), a director's the whole
 * tree. The level values the screens send mean different depths per level of the viewer.
 */

import type { DepthRange } from '../db/terms';

/** The partner centre a call serves: the partner variant ("apiusers/", "team/") or the director's ("zjteam/"). */
export type Variant = 'partner' | 'director';

/** Depths below the viewer, 1 being the viewer's own recruits. */
export type { DepthRange };

/** Deeper chains than this are bad data (a cycle), not a team. */
export const TEAM_DEPTH_CAP = 64;

/** The least UserType each variant serves. */
export const LEAST_TYPE: Record<Variant, number> = { partner: 2, director: 3 };

export const REFUSAL: Record<Variant, string> = {
  partner: '仅金牌合伙人及以上可查看团队',
  director: '仅运营总监可查看运营团队',
};

export function mayView(variant: Variant, userType: number): boolean {
  return userType >= LEAST_TYPE[variant];
}

const isDirectorType = (userType: number) => userType >= 3;

/**
 * The depths a level value stands for, or null when the variant offers no such level to this viewer.
 *
 * Levels are named from the director down: a director's recruits are the 一级合伙人, theirs the 二级, and
 * everyone deeper the third level. A gold partner usually stands on the first level, so its recruits are
 * the 二级 and theirs the 三级. A director's two centres name every member alike: the director variant
 * offers no first-level tab, and its recruits show under "总合伙人" only.
 */
export function levelRange(variant: Variant, userType: number, level: number): DepthRange | null {
  const deep = TEAM_DEPTH_CAP;
  if (variant === 'director' || isDirectorType(userType)) {
    return (
      (
        {
          0: { min: 1, max: deep },
          1: { min: 1, max: 1 },
          2: { min: 2, max: 2 },
          3: { min: 3, max: deep },
        } as const
      )[level as 0 | 1 | 2 | 3] ?? null
    );
  }
  // A gold partner's own recruits stand under level 2, theirs under level 3.
  return (
    ({ 0: { min: 1, max: 2 }, 2: { min: 1, max: 1 }, 3: { min: 2, max: 2 } } as const)[level as 0 | 2 | 3] ??
    null
  );
}

/** The whole team a viewer may see in a variant. */
export function wholeTeam(variant: Variant, userType: number): DepthRange {
  return levelRange(variant, userType, 0)!;
}

/**
 * Which level each of the three level figures of an income answer counts. The main server's answers fit
 * its screens' columns (the director variant and a gold partner show `yijihehuoren` under "二级合伙人");
 * the second server's are plainly by level.
 */
export function incomeLevels(
  server: 'main' | 'second',
  variant: Variant,
  userType: number,
): { yiji: number | null; erji: number | null; sanji: number | null } {
  if (server === 'second') return { yiji: 1, erji: 2, sanji: 3 };
  if (variant === 'director' || !isDirectorType(userType)) return { yiji: 2, erji: 3, sanji: null };
  return { yiji: 1, erji: 2, sanji: 3 };
}
