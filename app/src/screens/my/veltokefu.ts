import { settings } from '../../settings';
import type { ChatMessageRecord } from '../../api/chat';
import { DEFAULT_AVATAR } from '../../components/account/account-rules';

/** The partner of a conversation: `touid`, unless that is the user; then `uid`. */
export function partnerId(touid: string, uid: string, own: string): string {
  return touid === own ? uid : touid;
}

export type Row =
  | { kind: 'divider'; key: string; text: string }
  | {
      kind: 'message';
      key: string;
      id: string;
      mine: boolean;
      avatar: string;
      type: 'text' | 'picture' | 'voice';
      /** The text shown (type text), or the raw content. */
      text: string;
      /** The picture's address on the app's own server; '' when the content names none. */
      picture: string;
      /** The voice message's content, the path of its file on the main server. */
      voice: string;
    };

/** An avatar: the default head picture, or the path on the main server. */
export function avatarUrl(headimg: string | null | undefined): string {
  if (!headimg) return DEFAULT_AVATAR;
  return settings.iapi + String(headimg).replace(/^\/+/, '');
}

// The pictures users send (the picture upload's) and the service agent's.
const PICTURE = /^api\/apimsg\/(picture|pic)\/[A-Za-z0-9_-]{1,64}\.(png|jpg|jpeg|gif|webp)$/;

/**
 * A picture message's address, loaded only from the app's own server: the content must be a chat picture
 * below `iapi`; anything else gives ''.
 */
export function chatPictureUrl(content: string): string {
  let url: URL;
  let own: URL;
  try {
    url = new URL(content);
    own = new URL(settings.iapi);
  } catch {
    return '';
  }
  if (url.host !== own.host || url.search || url.hash || url.username || url.password) return '';
  const root = own.pathname.replace(/\/+$/, '');
  const path = url.pathname.replace(/\/{2,}/g, '/');
  if (!path.startsWith(`${root}/`)) return '';
  const below = path.slice(root.length + 1);
  return PICTURE.test(below) ? settings.iapi + below : '';
}

/** The rows of a conversation: each message, with its time divider above it when it has one. */
export function conversationRows(data: ChatMessageRecord[], own: string): Row[] {
  const rows: Row[] = [];
  data.forEach((m, i) => {
    const id = String(m.id ?? i);
    const date = m.date == null ? '' : String(m.date);
    if (date !== '') rows.push({ kind: 'divider', key: `d${i}-${id}`, text: date });
    const type = Number(m.type);
    const content = m.content == null ? '' : String(m.content);
    rows.push({
      kind: 'message',
      key: `m${i}-${id}`,
      id,
      mine: String(m.uid) === own,
      avatar: avatarUrl(m.u?.headimg),
      type: type === 2 ? 'picture' : type === 3 ? 'voice' : 'text',
      text: content,
      picture: type === 2 ? chatPictureUrl(content) : '',
      voice: type === 3 ? content : '',
    });
  });
  return rows;
}

/** The pictures of a conversation, in order, for the full-screen preview. */
export function pictureGroup(rows: Row[]): string[] {
  return rows.flatMap((r) => (r.kind === 'message' && r.picture ? [r.picture] : []));
}

const SAFE_NAME = /^[A-Za-z0-9._-]{1,128}$/;

/** A stable hash of a text, 16 hex digits (FNV-1a, 64 bits). */
function hash64(text: string): string {
  let h = 0xcbf29ce484222325n;
  for (const byte of new TextEncoder().encode(text)) {
    h ^= BigInt(byte);
    h = (h * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return h.toString(16).padStart(16, '0');
}

/**
 * The local name of a voice message's file: the last segment of its content when that is a plain safe name,
 * else a name made from a hash of the content. The other party writes the content, so it never picks a path.
 */
export function voiceFileName(content: string): string {
  const last = content.split(/[?#]/)[0].split('/').pop() ?? '';
  if (SAFE_NAME.test(last) && last !== '.' && last !== '..') return last;
  return `voice-${hash64(content)}`;
}

export const DOWNLOADS = '_downloads/';

/** The voice file's local path inside the downloads folder; null for anything that would leave it. */
export function voiceLocalPath(content: string): string | null {
  const name = voiceFileName(content);
  const path = DOWNLOADS + name;
  const rest = path.slice(DOWNLOADS.length);
  if (rest === '' || rest.includes('/') || rest.includes('\\') || rest === '.' || rest === '..') return null;
  return path;
}

/** Elapsed recording time as "00:07". */
export function recordingClock(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}
