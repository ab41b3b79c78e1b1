/*
 * Drives the customer-service screens: the conversation list, the chat with text, pictures and
 * voice, and the dedicated contact page. Each test puts its own phone session in the shared s,
 * logs in before openService loads the page, and leaves the closing to afterEach. The first test
 * also opens the operator console on the same browser and server, so messages go from phone to
 * console and come back through the chat's reload. Row counts are exact and build on the messages
 * an account starts with, so extra messages in those conversations would break them.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { openPhone, screenshot, whenStill, type PhoneSession } from './support/browser';
import { loginAs, sessionFor } from './support/session';
import { openConsole } from './support/console';
import { newAccount } from './support/accounts';

const list = '[data-screen="my/chatlist"]';
const chat = '[data-screen="my/veltokefu"]';
const service = '[data-screen="my/zhuanshu"]';

/**
 * Opens a customer-service screen as the user centre's service sheet does, by its page path. The sheet is not
 * in this build yet, so a tap-to-open element of the home tab is pointed at the screen and tapped.
 */
async function openService(page: Page, label: 'Kivoro客服' | '专属客服'): Promise<void> {
  await page.goto(inject('baseURL'));
  const popup = page.locator('[data-screen="page/index"] [data-popup] button');
  // A missing popup costs up to 3 s and is then ignored.
  await popup
    .first()
    .click({ timeout: 3000 })
    .catch(() => undefined);
  // A handle stays with this one node. The locator finds it by its url attribute, which the next
  // step rewrites, so using the locator again for the tap would no longer match.
  const el = await page
    .locator('[data-screen="page/index"] .newactlogin[url="/index/newguy"]')
    .elementHandle();
  await el!.evaluate(
    (e, u) => e.setAttribute('url', u),
    label === '专属客服' ? '/my/zhuanshu' : '/my/chatlist',
  );
  await el!.click();
  await page.locator(label === '专属客服' ? service : list).waitFor();
}

/** A small PNG picture, as a phone's album would hand one over. */
function png(): Buffer {
  // Lookup table for the CRC-32 that PNG chunks carry, one entry per byte value, worked out bit by
  // bit: n = 0 stays 0 and n = 1 ends as 0x77073096. The >>> 0 keeps entries unsigned, since ^
  // gives signed 32-bit numbers.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as PNG requires. The last >>> 0 matters because
  // writeUInt32BE throws on a negative number.
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Lays out length, type, data and CRC. The length counts the data alone while the CRC covers
  // type and data, hence subarray(4), which skips the length. An empty IEND therefore takes 8 + 0
  // + 4 = 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length);
    head.write(type, 4, 'latin1');
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), data])));
    return Buffer.concat([head, data, tail]);
  };
  const w = 120;
  // Each row is one filter byte and 120 × 3 colour bytes, 361 together, so 120 rows take 43,320
  // bytes. Buffer.alloc fills with zeros, which leaves every filter byte at 0, meaning unfiltered.
  const raw = Buffer.alloc((w * 3 + 1) * w);
  for (let y = 0; y < w; y++) {
    for (let x = 0; x < w; x++) {
      // The + 1 steps over the row's filter byte: the pixel at x = 2, y = 1 starts at 361 + 1 + 6
      // = 368.
      const o = y * (w * 3 + 1) + 1 + x * 3;
      // Red runs from 40 to 159 and green from 120 to 179, so neither overflows its byte.
      raw[o] = 40 + x;
      raw[o + 1] = 120 + (y >> 1);
      raw[o + 2] = 220;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(w, 4);
  // 8 bits per channel and colour type 2, RGB without alpha, have to agree with the three bytes
  // per pixel written above. The remaining header bytes stay 0.
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A locator rather than a snapshot: each use looks the rows up again, which the polls on the count
 * depend on.
 */
const rows = (page: Page) => page.locator(`${chat} .kv-chat-row`);

describe('customer-service chat', () => {
  let s: PhoneSession;
  afterEach(() => s.close());

  it('lists the conversations, shows every message type, sends a text and a picture and gets the reply within 5 s', async () => {
    s = await openPhone('android');
    const { page } = s;
    await loginAs(page, '13900000001');
    await openService(page, 'Kivoro客服');
    const entries = page.locator(`${list} [data-testid="chat-entry"]`);
    await expect.poll(() => entries.count()).toBe(2);
    const agentEntry = entries.filter({ hasText: '小柯' });
    expect(await agentEntry.locator('.kv-chatlist-badge').innerText()).toBe('2');
    await whenStill(page, list);
    await screenshot(page, 'chat-list');

    await agentEntry.click();
    await page.locator(chat).waitFor();
    // Later counts build on these six: 7 after the text, 8 after the picture and 10 after the
    // operator's reply.
    await expect.poll(() => rows(page).count()).toBe(6);
    expect(await page.locator(`${chat} .van-nav-bar__title`).innerText()).toBe('Kivoro客服');
    // naturalWidth stays 0 until the picture has loaded, so this also catches an img element whose
    // address gives no picture.
    await expect
      .poll(() =>
        page.locator(`${chat} img.kv-chat-picture`).evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    expect(await page.locator(`${chat} .kv-voice`).innerText()).toBe('点击播放');
    await whenStill(page, chat);
    await screenshot(page, 'chat-conversation');

    // The tags have to come back as typed. Rendered as HTML they would vanish from innerText,
    // leaving "好的，谢谢！".
    await page.fill(`${chat} input[name="content"]`, '好的，<b>谢谢</b>！');
    await page.locator(`${chat} .kv-send`).click();
    await expect.poll(() => rows(page).count()).toBe(7);
    const mine = rows(page).last();
    expect(await mine.getAttribute('class')).toContain('kv-mine');
    expect(await mine.innerText()).toBe('好的，<b>谢谢</b>！');
    expect(await page.inputValue(`${chat} input[name="content"]`)).toBe('');

    await page.locator(`${chat} [aria-label="发送图片"]`).click();
    // Listening starts before the tap that opens the chooser, because the event is not repeated
    // for a late listener.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click();
    // The picture goes to the picker's one picture upload, which hands back its path below the server's root.
    const uploaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/apimsg/upload');
    await (await chooser).setFiles({ name: 'order.png', mimeType: 'image/png', buffer: png() });
    expect(await (await uploaded).json()).toMatchObject({
      code: 1,
      data: expect.stringMatching(/^api\/apimsg\/picture\/[a-f0-9]{32}\.png$/),
    });
    await expect.poll(() => rows(page).count()).toBe(8);
    const sentPicture = rows(page).last().locator('img.kv-chat-picture');
    // 120 is the width png() gives the file, so the picture came back at full size; 90 is the
    // width at which the chat draws it.
    await expect.poll(() => sentPicture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(120);
    expect(await sentPicture.evaluate((img) => img.getBoundingClientRect().width)).toBe(90);

    await sentPicture.click();
    await page.locator('.van-image-preview').waitFor();
    // The preview holds both pictures of the conversation: the one there from the start and the
    // one just sent.
    expect(await page.locator('.van-image-preview .van-image-preview__image').count()).toBe(2);
    await page.locator('.van-image-preview__close-icon').click();
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' });

    // The operator answers in the console with a text and a picture; the chat's reload brings both.
    const admin = await openConsole(s.browser, s.baseURL);
    await admin.locator('nav a', { hasText: '客服消息' }).click();
    // The console marks conversations by user id rather than phone number, so the id is taken from
    // the session.
    const { userId } = sessionFor('13900000001');
    await admin.locator(`[data-conversation="${userId}"]`).click();
    const talk = admin.locator(`[data-talk="${userId}"]`);
    // The console has to show the tags as text too, or this filter would find nothing.
    await talk.locator('.kf-msg', { hasText: '好的，<b>谢谢</b>！' }).waitFor();
    await talk.locator('img[data-picture]').last().scrollIntoViewIfNeeded();
    await expect
      .poll(() =>
        talk
          .locator('img[data-picture]')
          .last()
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBe(120);
    await talk.locator('textarea[name="text"]').fill('收到图片，马上为您处理');
    await talk
      .locator('input[name="picture"]')
      .setInputFiles({ name: 'reply.png', mimeType: 'image/png', buffer: png() });
    await screenshot(admin, 'console-service');
    await talk.locator('[data-action="reply"]').click();
    await admin.locator('[data-flash]', { hasText: '回复已发送' }).waitFor();
    await admin
      .locator(`[data-talk="${userId}"] .kf-msg.agent`, { hasText: '收到图片，马上为您处理' })
      .waitFor();
    await screenshot(admin, 'console-service-replied');

    // One reply with text and picture arrives as two rows, 8 + 2 = 10, which sit at the zero-based
    // positions 8 and 9.
    await expect.poll(() => rows(page).count()).toBe(10);
    const [answer, picture] = [rows(page).nth(8), rows(page).nth(9)];
    expect(await answer.innerText()).toBe('收到图片，马上为您处理');
    expect(await answer.getAttribute('class')).toContain('kv-theirs');
    expect(await picture.getAttribute('class')).toContain('kv-theirs');
    await expect
      .poll(() =>
        picture.locator('img.kv-chat-picture').evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBe(120);
    await whenStill(page, chat);
    await screenshot(page, 'chat-after-reply');
    expect(s.outside).toEqual([]);
  });

  it('records a voice message with the microphone, sends it and plays it', async () => {
    s = await openPhone('android', { microphone: true });
    const { page } = s;
    await loginAs(page, '13900000002');
    await openService(page, 'Kivoro客服');
    await page.locator(`${list} [data-testid="chat-entry"]`, { hasText: '小柯' }).click();
    await expect.poll(() => rows(page).count()).toBe(2);

    await page.locator(`${chat} [aria-label="语音"]`).click();
    const hold = page.locator(`${chat} .kv-hold`);
    expect(await hold.innerText()).toBe('按住说话');
    // A click would press and release at once, so the hold is made of separate mouse steps. The
    // press acts wherever the pointer is, so it is first moved to the middle of the button.
    const box = (await hold.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect.poll(() => hold.innerText()).toBe('松开结束');
    // Keeps the button down until the clock reaches one second, so there is something to send and
    // play.
    await expect.poll(() => page.locator(`${chat} .kv-recording-clock`).innerText()).toBe('00:01');
    await screenshot(page, 'chat-recording');
    await page.mouse.up();
    expect(await hold.innerText()).toBe('按住说话');

    await expect.poll(() => rows(page).count(), { timeout: 8000 }).toBe(3);
    const voice = rows(page).last().locator('.kv-voice');
    expect(await rows(page).last().getAttribute('class')).toContain('kv-mine');
    await voice.click();
    // Both labels are polled in turn: the first shows that playback started, the second that it
    // ended without another tap.
    await expect.poll(() => voice.innerText()).toBe('播放中...');
    await expect.poll(() => voice.innerText(), { timeout: 8000 }).toBe('点击播放');
    expect(s.outside).toEqual([]);
  });

  it('starts a first conversation from the agent entry and lists it on coming back', async () => {
    s = await openPhone('android');
    const { page } = s;
    // An account of its own, so it is the first conversation whenever this runs.
    await loginAs(page, newAccount().phone);
    await openService(page, 'Kivoro客服');
    const entries = page.locator(`${list} [data-testid="chat-entry"]`);
    // innerText needs exactly one match, so this also fails if the list holds more than the agent
    // entry.
    await expect.poll(() => entries.innerText()).toContain('点击给我聊天吧！');
    await whenStill(page, list);
    await screenshot(page, 'chat-list-first');
    await entries.click();
    await page.locator(chat).waitFor();
    await page.fill(`${chat} input[name="content"]`, '你好');
    await page.locator(`${chat} .kv-send`).click();
    await expect.poll(() => rows(page).count()).toBe(1);
    await page.locator(`${chat} .van-nav-bar__left`).click();
    // The longer limit leaves room for a reload of the list to bring the new line.
    await expect
      .poll(() => entries.first().locator('.kv-chatlist-line').innerText(), { timeout: 6000 })
      .toBe('你好');
  });

  it('tells "网络连接失败！" at every failed reload of the list while the network is down', async () => {
    s = await openPhone('android');
    const { page } = s;
    await loginAs(page, '13900000001');
    await openService(page, 'Kivoro客服');
    const entries = page.locator(`${list} [data-testid="chat-entry"]`);
    await expect.poll(() => entries.count()).toBe(2);
    // Only the list request is aborted, and only after a first successful load, so there are
    // entries whose survival can be checked at the end.
    await page.route('**/api/apimsg/msgList**', (r) => r.abort('internetdisconnected'));
    const toast = page.locator('.van-toast', { hasText: '网络连接失败！' });
    // Each pass waits for the toast to go. Without that, one toast that stayed up could satisfy
    // both passes, and the second failure would go unproved.
    for (let reload = 0; reload < 2; reload++) {
      await toast.waitFor({ timeout: 7000 });
      if (reload === 0) await screenshot(page, 'chat-list-offline');
      await toast.waitFor({ state: 'hidden', timeout: 7000 });
    }
    // A failed reload has to leave the entries already loaded in place.
    expect(await entries.count()).toBe(2);
    await page.unroute('**/api/apimsg/msgList**');
  });

  it('shows the dedicated service and copies its QQ number', async () => {
    s = await openPhone('android');
    const { page } = s;
    await loginAs(page, '13900000002');
    await openService(page, '专属客服');
    const qq = page.locator(`${service} [data-contact="qq"]`);
    // Polled because the screen can be there before its contact details are.
    await expect.poll(() => qq.innerText()).toContain('800061688');
    await whenStill(page, service);
    await screenshot(page, 'chat-dedicated-service');
    await qq.locator('.kv-copy').click();
    await expect.poll(() => page.locator('.van-toast').innerText()).toBe('复制成功');
  });
});
