/*
 * Checks the pure rules behind the chat screens without mounting anything. Raw messages become
 * rows of dividers and bubbles, from which the picture group is read; addresses in messages are
 * narrowed to ones the app may show or store. The list rules turn a server answer into entries
 * whose extras are the ids a chat is opened with, and the partner rule works out from such ids who
 * the other side is.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '../../../src/settings';
import {
  chatPictureUrl,
  conversationRows,
  partnerId,
  pictureGroup,
  voiceFileName,
  voiceLocalPath,
} from '../../../src/screens/my/veltokefu';
import { chatEntries } from '../../../src/screens/my/chatlist';
import { DEFAULT_AVATAR } from '../../../src/components/account/account-rules';

const own = '7';
const pic = (name: string) => `${settings.iapi}api/apimsg/pic/${name}`;

describe('the partner of a conversation', () => {
  // The partner is whichever id is not the user's own "7", with `touid` looked at first. If
  // `touid` is the user and `uid` is empty, nobody is left and the result is an empty string.
  it.each([
    ['9', '', '9'],
    ['9', '7', '9'],
    ['7', '9', '9'],
    ['7', '', ''],
  ])('touid %j with uid %j gives %j', (touid, uid, partner) => {
    expect(partnerId(touid, uid, own)).toBe(partner);
  });
});

describe('conversation rows', () => {
  it.each([
    [1, 'hello', 'text'],
    [2, pic('a.png'), 'picture'],
    [3, 'api/apimsg/voice/a.webm', 'voice'],
    [4, 'a message of a kind this app does not know', 'text'],
    ['1', 'type as text', 'text'],
  ])('type %j shows as %s', (type, content, kind) => {
    // The cast lets the string "1" through, so a type sent as text is covered too. An unknown type
    // such as 4 still shows its content as text instead of dropping the message.
    const [row] = conversationRows([{ id: 1, uid: 9, type: type as number, content, date: '' }], own);
    expect(row).toMatchObject({ kind: 'message', type: kind, text: content });
  });

  it('puts own messages on the right and the partner on the left, with the default avatar for none', () => {
    const rows = conversationRows(
      [
        { id: 1, uid: 7, type: 1, content: 'mine', u: { headimg: 'api/user/avatar/a.png' } },
        { id: 2, uid: '9', type: 1, content: 'theirs', u: { headimg: null } },
      ],
      own,
    );
    // The `kind` test narrows the row type; a stray divider would yield false and fail the
    // comparison. The ids come as the number 7 and the string "9" while `own` is a string, so
    // sides must not depend on the id's type.
    expect(rows.map((r) => r.kind === 'message' && [r.mine, r.avatar])).toEqual([
      [true, `${settings.iapi}api/user/avatar/a.png`],
      [false, DEFAULT_AVATAR],
    ]);
  });

  it('puts a divider above a message with a date only', () => {
    const rows = conversationRows(
      [
        { id: 1, uid: 9, type: 1, content: 'a', date: '10:00' },
        { id: 2, uid: 9, type: 1, content: 'b', date: '' },
        { id: 3, uid: 9, type: 1, content: 'c' },
        { id: 4, uid: 9, type: 1, content: 'd', date: '昨天 10:05' },
      ],
      own,
    );
    // The bar marks a divider, so the flat list shows its place before its message. Neither an
    // empty nor an absent date makes one: four messages give six rows.
    expect(rows.map((r) => (r.kind === 'divider' ? `|${r.text}` : r.text))).toEqual([
      '|10:00',
      'a',
      'b',
      'c',
      '|昨天 10:05',
      'd',
    ]);
  });

  it('groups the pictures of the conversation in order', () => {
    const rows = conversationRows(
      [
        { id: 1, uid: 9, type: 2, content: pic('a.png') },
        { id: 2, uid: 7, type: 1, content: 'x' },
        { id: 3, uid: 7, type: 2, content: pic('b.jpg') },
      ],
      own,
    );
    expect(pictureGroup(rows)).toEqual([pic('a.png'), pic('b.jpg')]);
  });
});

describe('picture addresses', () => {
  const host = new URL(settings.iapi);
  // Accepted are picture files directly in the two picture folders on the server's own host; a
  // doubled slash after the host is reduced to one. Another host, another folder, dot segments, a
  // query, a script address or a relative path gives an empty string, meaning no picture.
  it.each([
    [pic('0a1b.png'), pic('0a1b.png')],
    [`${settings.iapi}api/apimsg/picture/0a1b.jpg`, `${settings.iapi}api/apimsg/picture/0a1b.jpg`],
    ['https://evil.example/api/apimsg/picture/0a1b.png', ''],
    [`${host.origin}//api/apimsg/pic/0a1b.webp`, pic('0a1b.webp')],
    ['https://evil.example/api/apimsg/pic/0a1b.png', ''],
    [`${host.origin}/api/user/avatar/0a1b.png`, ''],
    [`${host.origin}/api/apimsg/pic/../../x.png`, ''],
    [`${pic('0a1b.png')}?x=1`, ''],
    ['javascript:alert(1)', ''],
    ['api/apimsg/pic/0a1b.png', ''],
  ])('%j is shown from %j', (content, shown) => {
    expect(chatPictureUrl(content)).toBe(shown);
  });
});

describe('voice file names', () => {
  it.each([
    ['api/apimsg/voice/0a1b2c.webm', '0a1b2c.webm'],
    ['api/apimsg/voice/rec_1-2.amr?x=1', 'rec_1-2.amr'],
    ['1.wav', '1.wav'],
  ])('keeps the safe last segment of %j', (content, name) => {
    expect(voiceFileName(content)).toBe(name);
    expect(voiceLocalPath(content)).toBe(`_downloads/${name}`);
  });

  // Each of these last segments is empty, a dot name, or holds characters outside the plain set.
  // The run of 129 letters has no such character, so its length alone must lead to the hash.
  it.each([
    'api/apimsg/voice/..',
    'api/apimsg/voice/.',
    'api/apimsg/voice/',
    'api/apimsg/voice/..%2F..%2Fsecret',
    'api/apimsg/voice/a b.webm',
    'api/apimsg/voice/..\\..\\x',
    `api/apimsg/voice/${'a'.repeat(129)}`,
    'api/apimsg/voice/语音.webm',
  ])('names %j by a hash inside the downloads folder', (content) => {
    const path = voiceLocalPath(content)!;
    expect(path).toMatch(/^_downloads\/voice-[0-9a-f]{16}$/);
    // Asking twice must give the same path, or a recording saved under one name would not be found
    // under it again.
    expect(voiceLocalPath(content)).toBe(path);
  });

  it('gives different addresses different hashed names', () => {
    // Both names contain a space, so both are hashed, and they differ in one letter only.
    expect(voiceFileName('x/a b')).not.toBe(voiceFileName('x/a c'));
  });
});

describe('the chat list answer', () => {
  it('draws the agent alone before the first conversation', () => {
    expect(chatEntries({ code: 0, kefu: { id: 3, headimg: 'api/apimsg/kefu.svg' } })).toEqual([
      {
        key: 'kefu',
        avatar: `${settings.iapi}api/apimsg/kefu.svg`,
        name: '小柯',
        date: '',
        unread: 0,
        line: '点击给我聊天吧！',
        extras: { touid: '3', tonick: '小柯' },
      },
    ]);
  });

  it('draws one entry per conversation, opening it with uid and touid swapped', () => {
    const entries = chatEntries({
      code: 1,
      data: [
        {
          uid: 3,
          touid: 7,
          u: { nicheng: '小柯', nick: '小柯', headimg: null },
          date: '10:00',
          num: 3,
          content: '<b>hi</b>',
        },
        {
          uid: 7,
          touid: 8,
          u: { nicheng: null, nick: '', headimg: 'a.png' },
          date: '昨天',
          num: 0,
          content: '[图片]',
        },
      ],
    });
    // The swap fits the partner rule: for user 7 the first entry opens with touid 3 and uid 7,
    // giving partner 3; the second with touid 7 and uid 8, giving partner 8. The placeholder name
    // is for display only, as `tonick` stays empty.
    expect(entries?.map((e) => [e.name, e.unread, e.line, e.avatar === DEFAULT_AVATAR, e.extras])).toEqual([
      ['小柯', 3, '<b>hi</b>', true, { touid: '3', uid: '7', tonick: '小柯' }],
      ['未设昵称', 0, '[图片]', false, { touid: '7', uid: '8', tonick: '' }],
    ]);
  });

  it.each([{ code: -1, msg: '请先登录' }, { code: 1 }, { code: 2, data: [] }])(
    'leaves the list for %j',
    (answer) => {
      // Null tells the caller to keep what it shows, which an empty array would not: that would
      // clear the list. Code 1 without `data` counts as such an answer too.
      expect(chatEntries(answer)).toBeNull();
    },
  );
});
