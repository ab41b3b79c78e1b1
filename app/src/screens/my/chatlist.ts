import type { Envelope } from '../../core/request';
import type { ChatSummaryRecord } from '../../api/chat';
import { avatarUrl } from './veltokefu';

export const AGENT_NAME = '小柯';

export interface ChatEntry {
  key: string;
  avatar: string;
  name: string;
  date: string;
  /** The unread count; 0 shows no badge. */
  unread: number;
  line: string;
  /** The extras the chat opens with. */
  extras: { touid: string; uid?: string; tonick: string };
}

/**
 * The entries an answer of the conversation list draws: the agent alone before the first conversation
 * (`code` 0), one per conversation (`code` 1); null for any other answer, which leaves the list as it is.
 */
export function chatEntries(answer: Envelope<ChatSummaryRecord[]>): ChatEntry[] | null {
  const code = Number(answer.code);
  if (code === 0) {
    const kefu = (answer.kefu ?? {}) as { id?: unknown; headimg?: unknown };
    return [
      {
        key: 'kefu',
        avatar: avatarUrl(kefu.headimg == null ? null : String(kefu.headimg)),
        name: AGENT_NAME,
        date: '',
        unread: 0,
        line: '点击给我聊天吧！',
        extras: { touid: String(kefu.id ?? ''), tonick: AGENT_NAME },
      },
    ];
  }
  if (code !== 1 || !Array.isArray(answer.data)) return null;
  return answer.data.map((c, i) => {
    const num = Number(c.num);
    return {
      key: `${i}-${c.uid}-${c.touid}`,
      avatar: avatarUrl(c.u?.headimg),
      name: c.u?.nicheng == null ? '未设昵称' : String(c.u.nicheng),
      date: c.date == null ? '' : String(c.date),
      unread: Number.isFinite(num) && num > 0 ? num : 0,
      line: c.content == null ? '' : String(c.content),
      extras: {
        touid: String(c.uid ?? ''),
        uid: String(c.touid ?? ''),
        tonick: c.u?.nick == null ? '' : String(c.u.nick),
      },
    };
  });
}
