/*
 * Gives a service agent an inbox, one open conversation and a reply form that takes text, a
 * picture or both. The view asks agentDesk for the conversation named in the query and for the
 * inbox, and turns each message into a bubble according to its type. A posted reply is checked,
 * its picture is stored, and the messages are then sent in one transaction with their audit entry.
 * A refusal from agentDesk inside that transaction is thrown as an exception, so a reply with two
 * parts is sent whole or not at all.
 */
import { int, text } from '../../http/route';
import { agentDesk, type InboxEntry } from '../../chat/agent';
import { MAX_CHAT_PICTURE_BYTES, PICTURE_NAME, PICTURE_PATH, VOICE_NAME, VOICE_PATH } from '../../chat/files';
import { MAX_TEXT_CHARS, type ChatMessage } from '../../chat/messages';
import { pictureNameOf } from '../../uploads/pictures';
import type { Db } from '../../db/connection';
import type { ConsolePage, ConsoleRequest } from '../kit';
import { markup, type Html } from '../layout';

const PATH = '/admin/service';

/**
 * Fixed text given directly as Html. The outer .kf-talk runs in column-reverse around a single
 * child, which makes the browser start the scroll at the bottom, while .kf-talk-in keeps the
 * messages in their given order.
 */
const STYLE: Html = {
  html: `<style>
.kf{display:grid;grid-template-columns:320px 1fr;gap:14px;align-items:start}
.kf-inbox{padding:0;overflow:hidden}.kf-inbox a{display:block;padding:10px 14px;border-bottom:1px solid #f0f0f0;color:inherit;text-decoration:none}
.kf-inbox a.on{background:#eff6ff}.kf-inbox .top{display:flex;gap:8px;align-items:center}.kf-inbox .name{font-weight:600}
.kf-inbox .date{margin-left:auto;color:#9ca3af;font-size:12px}.kf-inbox .line{color:#6b7280;font-size:13px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.badge{display:inline-block;min-width:18px;padding:0 5px;border-radius:9px;background:#ef4444;color:#fff;font-size:12px;line-height:18px;text-align:center}
.kf-talk{display:flex;flex-direction:column-reverse;max-height:60vh;overflow-y:auto;background:#f5f5f5;border-radius:8px;padding:12px}
.kf-talk-in{display:flex;flex-direction:column;gap:8px}
.kf-divider{align-self:center;color:#9ca3af;font-size:12px}
.kf-msg{max-width:70%;padding:8px 12px;border-radius:8px;background:#fff;white-space:pre-wrap;word-break:break-word}
.kf-msg.agent{align-self:flex-end;background:#3b82f6;color:#fff}.kf-msg.user{align-self:flex-start}
.kf-msg.media{padding:4px}.kf-msg img{display:block;width:90px;height:90px;object-fit:cover;border-radius:4px}.kf-msg audio{display:block;width:240px}
.kf-reply{display:flex;flex-direction:column;gap:8px;margin-top:12px}.kf-reply textarea{width:100%;min-height:72px;padding:8px;border:1px solid #d1d5db;border-radius:4px;font:inherit}
.kf-reply .row{display:flex;gap:10px;align-items:center}.kf-reply button{margin-left:auto}
</style>`,
};

/** The pictures of a conversation: the agent's by the chat's own file route, the user's uploaded ones. */
function pictureSrc(content: string): string | null {
  // Content counts as a picture address when it has the chat's picture path followed by a matching
  // file name, or when pictureNameOf recognises it. Anything else gives null, and the bubble shows
  // a placeholder instead of loading it.
  const prefix = `/${PICTURE_PATH}`;
  const own = content.startsWith(prefix) && PICTURE_NAME.test(content.slice(prefix.length));
  return own || pictureNameOf(content) ? content : null;
}

/**
 * Voice content is matched without a leading slash, so one is added for the address; picture
 * content already carries its own.
 */
function voiceSrc(content: string): string | null {
  return content.startsWith(VOICE_PATH) && VOICE_NAME.test(content.slice(VOICE_PATH.length))
    ? `/${content}`
    : null;
}

function bubble(m: ChatMessage, agent: number): Html {
  const side = m.uid === agent ? 'agent' : 'user';
  // Starts as the plain message text. Types 2 and 3 replace it with a picture or a player, or with
  // a bracketed word when the address is not recognised; other types keep the text.
  let inner: Html | string = m.content;
  if (m.type === 2) {
    const src = pictureSrc(m.content);
    inner = src
      ? markup`<a href="${src}" target="_blank" rel="noopener"><img src="${src}" alt="图片" data-picture></a>`
      : '[图片]';
  } else if (m.type === 3) {
    const src = voiceSrc(m.content);
    inner = src ? markup`<audio controls preload="none" src="${src}" data-voice></audio>` : '[语音]';
  }
  // A string here means text or a placeholder, which need the normal padding; an Html value is a
  // picture or player and gets the narrow media style.
  const media = typeof inner === 'string' ? '' : ' media';
  return markup`${m.date ? markup`<div class="kf-divider">${m.date}</div>` : ''}<div class="kf-msg ${side}${media}" data-message="${m.id}" data-side="${side}">${inner}</div>`;
}

/**
 * open is the chosen user id, or 0 when none is chosen. Ids start at 1, so 0 highlights no entry.
 */
function inboxList(entries: InboxEntry[], open: number): Html {
  if (entries.length === 0) return markup`<div class="empty">暂无会话</div>`;
  return markup`${entries.map(
    (e) =>
      markup`<a href="${PATH}?user=${e.userId}" class="${e.userId === open ? 'on' : ''}" data-conversation="${e.userId}"><div class="top"><span class="name">${e.nicheng || '未设昵称'}</span><span class="muted">${e.phone}</span>${
        e.unread > 0 ? markup`<span class="badge" data-unread>${e.unread}</span>` : ''
      }<span class="date">${e.date}</span></div><div class="line">${e.lastText}</div></a>`,
  )}`;
}

/**
 * Carries a refusal's text out of the transaction callback. Returning from the callback would
 * commit what was already written; throwing rolls it back.
 */
class Refused extends Error {}

/**
 * Customer service for the agents: the conversations with the service agent, newest first with the
 * agent's unread counts, one conversation (which the agent has then read) and a reply in text, a picture or
 * both. The user's chat fetches the conversation every few seconds, so a reply shows there by itself.
 */
export const servicePage: ConsolePage = {
  path: 'service',
  title: '客服消息',
  permission: 'service',
  register(kit) {
    // A missing user arrives as 0, which the tests below read as no conversation chosen.
    kit.view('', { user: int({ min: 1, max: 2_000_000_000, empty: 0 }) }, async (r) => {
      // Read the conversation first: opening it clears its unread count in the list beside it.
      const talk = r.f.user ? await agentDesk.conversation(kit.ctx, r.f.user, '/') : undefined;
      const inbox = await agentDesk.inbox(kit.ctx);
      // Three cases: no user chosen, a user without a conversation, and an open conversation. The
      // order matters, because talk is undefined in the first case too.
      let pane: Html;
      if (!r.f.user) pane = markup`<div class="card empty">请选择左侧的会话</div>`;
      else if (!talk) pane = markup`<div class="card empty">会话不存在</div>`;
      else pane = conversationPane(r, talk);
      return {
        body: markup`${STYLE}<div class="kf"><div class="card kf-inbox">${inboxList(inbox, r.f.user)}</div>${pane}</div>`,
      };
    });

    // The type of talk is taken from what agentDesk.conversation resolves to, so it follows
    // changes there. NonNullable removes the empty case, which the view has handled before
    // calling.
    function conversationPane(
      r: ConsoleRequest,
      talk: NonNullable<Awaited<ReturnType<typeof agentDesk.conversation>>>,
    ): Html {
      const { user, messages, agent } = talk;
      return markup`<div class="card" data-talk="${user.id}"><div class="top"><strong>${user.nicheng || '未设昵称'}</strong> <span class="muted">${user.phone} · ID ${user.id}</span></div><div class="kf-talk"><div class="kf-talk-in">${messages.map(
        (m) => bubble(m, agent),
      )}</div></div>${kit.uploadForm(
        `${PATH}/reply`,
        r,
        markup`<div class="kf-reply"><input type="hidden" name="user" value="${user.id}"><textarea name="text" maxlength="${MAX_TEXT_CHARS}" placeholder="输入回复内容" aria-label="回复内容"></textarea><div class="row"><label>图片 <input type="file" name="picture" accept="image/png,image/jpeg,image/gif,image/webp"></label><button type="submit" data-action="reply">发送</button></div></div>`,
      )}</div>`;
    }

    // The text field's bound is wider than the message limit, leaving room for line breaks posted
    // as two characters and for characters outside the basic plane. The exact limit is applied in
    // the handler.
    kit.upload(
      '/reply',
      {
        user: int({ min: 1, max: 2_000_000_000, empty: 0 }),
        text: text({ max: MAX_TEXT_CHARS * 4, multiline: true }),
      },
      { field: 'picture', maxBytes: MAX_CHAT_PICTURE_BYTES },
      async (r) => {
        const to = `${PATH}?user=${r.f.user}`;
        // Browsers post line breaks as \r\n. They are reduced to \n before counting, so "a\r\nb"
        // counts as three characters and not four.
        const words = r.f.text.replace(/\r\n?/g, '\n');
        // Trimming serves this test alone; the text is sent with its outer spaces kept.
        const hasWords = words.trim() !== '';
        if (!hasWords && !r.file) return { to, message: '请输入回复内容或选择图片', error: true };
        // Array.from counts code points, so an emoji with a length of 2 in UTF-16 counts as one
        // character.
        if (Array.from(words).length > MAX_TEXT_CHARS) {
          return { to, message: `消息不能超过${MAX_TEXT_CHARS}字`, error: true };
        }
        let picture: string | null = null;
        if (r.file) {
          // Stored ahead of the transaction, because the reply needs the name this returns. A
          // refused picture ends the request before any message is sent, even when there is text
          // as well.
          const stored = await agentDesk.storePicture(kit.ctx, r.file.data);
          if ('refused' in stored) return { to, message: stored.refused, error: true };
          picture = stored.name;
        }
        try {
          await kit.db.transaction().execute(async (trx: Db) => {
            // A copy of the context with its db replaced by the transaction. Passing kit.ctx to
            // reply would write outside the transaction, and a rollback would not undo it.
            const within = { ...kit.ctx, db: trx };
            // Text and picture become separate messages, text first. With just one of them given,
            // the list has one entry.
            const replies = [
              ...(hasWords ? [{ text: words }] : []),
              ...(picture ? [{ pictureName: picture }] : []),
            ];
            for (const reply of replies) {
              const done = await agentDesk.reply(within, r.f.user, reply);
              // If the text went through and the picture is refused, this throw takes the text
              // back as well.
              if ('refused' in done) throw new Refused(done.refused);
            }
            // One entry covers the whole reply. The filter drops an empty part, so "hello" with a
            // picture is logged as "hello [图片]" and a picture alone as "[图片]".
            await kit.audit(
              trx,
              r,
              'chat.reply',
              `用户 ${r.f.user}`,
              [hasWords ? words : '', picture ? '[图片]' : ''].filter(Boolean).join(' '),
            );
          });
        } catch (err) {
          // A refusal is an expected outcome and becomes a message on the page; other errors are
          // passed on unchanged.
          if (err instanceof Refused) return { to, message: err.message, error: true };
          throw err;
        }
        return { to, message: '回复已发送' };
      },
    );
  },
};
