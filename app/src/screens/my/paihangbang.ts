import { pictureUrl } from '../../core/request';

export type RankSource = 'app' | 'mapp';

export interface RankRow {
  key: string;
  /** 1, 2 or 3 for the medal rows; null below them. */
  medal: 1 | 2 | 3 | null;
  /** The number shown from the fourth row on. */
  number: number | null;
  avatar: string;
  name: string;
  amount: string;
}

/** A row without a nickname reads as the user centre names such a user. */
function nameOf(nicheng: unknown): string {
  const name = nicheng === undefined || nicheng === null ? '' : String(nicheng).trim();
  return name === '' ? '未设置昵称' : name;
}

/**
 * The rows of a ranking in the order received: medals for the first three, then the rank counter from 4.
 * The main server's avatars are paths below `iapi`; the second server's are full addresses.
 */
export function rankRows(data: unknown, source: RankSource, defaultAvatar: string): RankRow[] {
  if (!Array.isArray(data)) return [];
  let counter = 4;
  return data.map((raw, i) => {
    const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const head = r.headimg === undefined || r.headimg === null ? '' : String(r.headimg);
    const avatar = head === '' ? defaultAvatar : source === 'app' ? pictureUrl(head) : head;
    const medal = i < 3 ? ((i + 1) as 1 | 2 | 3) : null;
    return {
      key: `${i}-${String(r.id ?? '')}`,
      medal,
      number: medal === null ? counter++ : null,
      avatar,
      name: nameOf(r.nicheng),
      amount: String(r.jine ?? ''),
    };
  });
}
