/*
 * Plays sharing end to end in the browser: a product poster a friend buys through, an invitation
 * poster that opens registration, and a post in the share circle. In both poster flows the picture
 * is decoded as a QR code, and the address read from it is what a friend's separate browser
 * context opens, so the flow goes on only if the printed code works. The database is read directly
 * for the order's owner and the inviter's code, which ties what the pages do to the stored rows.
 * Each test logs in first, then opens the home screen and goes on by tapping.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, inject } from 'vitest';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import jsQR from 'jsqr';
import { screenshot, phoneEachTest } from './support/browser';
import { loginAs } from './support/session';
import { newAccount } from './support/accounts';
import { readDb, untilImported } from './support/data';
import { openHome } from './support/home';
import { pickFromAlbum } from './support/pictures';

/**
 * Selectors are scoped by screen because the same marks occur on several: data-testid="share" is
 * tapped both on the product detail and in the circle, and data-share both on the create screen
 * and in the share panel.
 */
const home = '[data-screen="page/index"]';
const detail = '[data-screen="index/sp_detail"]';
const create = '[data-screen="index/fenxiang"]';
const circle = '[data-screen="index/shaidan"]';
const posting = '[data-screen="index/woyaoshaidan"]';
const invite = '[data-screen="my/yaoqing"]';

/** What a phone camera reads from a picture. */
function scanPng(data: Buffer): string {
  // pngjs decodes to four bytes a pixel (RGBA), the layout jsQR expects along with the width and
  // height. jsQR answers null when it finds no code, which is turned into an error here so that
  // callers can rely on a string.
  const png = PNG.sync.read(data);
  const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  if (!code) throw new Error('no QR code in the picture');
  return code.data;
}

/** Waits until every picture a locator matches has been drawn. */
async function pictureShown(page: Page, selector: string): Promise<void> {
  // naturalWidth stays 0 while an image is loading and also when it fails to load, so a broken
  // picture ends in a timeout here. The first match is the one polled.
  await expect
    .poll(() =>
      page
        .locator(selector)
        .first()
        .evaluate((img) => (img as HTMLImageElement).naturalWidth),
    )
    .toBeGreaterThan(0);
}

/** The app's waiting indicator has closed. */
const settled = (page: Page) => expect.poll(() => page.locator('.kv-waiting').isVisible()).toBe(false);

/**
 * Matches part of the toast's text and resolves once such a toast is visible; it does not wait for
 * the toast to go away.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).first().waitFor();

describe('sharing', () => {
  const s = phoneEachTest();

  it("shares a product, saves its poster, and the poster's code leads a friend to buy through the sharer", async () => {
    const { page } = s;
    // A gold partner of its own, authorised already: the friend's order is its own and nobody else's.
    const { phone, userId } = newAccount({ userType: 2, bound: true });
    await loginAs(page, phone);
    await openHome(page);
    // A product with a coupon, so that its screen shows an original price struck through.
    await page.locator(`${home} [data-card]:has([data-coupon])`).first().click();
    // Takes the page as a parameter because it runs twice: on the sharer's page now and on the
    // friend's page after the scan. The list price is awaited first, then the four texts are read
    // into an object keyed by test id, so both readings can be compared whole.
    const shownOnDetail = async (p: Page) => {
      await p.locator(`${detail} [data-testid="list-price"]`).waitFor();
      return Object.fromEntries(
        await Promise.all(
          ['price', 'list-price', 'coupon-label', 'buy'].map(
            async (id) => [id, await p.locator(`${detail} [data-testid="${id}"]`).innerText()] as const,
          ),
        ),
      );
    };
    const fromCard = await shownOnDetail(page);
    await page.locator(`${detail} [data-testid="share"]`).click();
    await page.locator(create).waitFor();
    await pictureShown(page, `${create} [data-testid="big-picture"]`);
    await pictureShown(page, `${create} [data-small] img`);
    await settled(page);
    // The share text is filled in after the screen appears, so it is polled until the
    // original-price label is there and only then read once for the checks below.
    await expect
      .poll(() => page.locator(`${create} [data-testid="share-text"]`).innerText())
      .toContain('【原价】');
    const text = await page.locator(`${create} [data-testid="share-text"]`).innerText();
    // None of these bracketed names may be left over in the finished text. 【原价】 is not in the
    // list, as it stays in the text as a label.
    expect(text).not.toMatch(/【(标题|售价|券价|淘口令|下单地址|优惠券金额|优惠券地址|邀请码1)】/);
    // One original price: the share text's is the one the product screen strikes through.
    expect(fromCard['list-price']).toMatch(/^原价:￥/);
    // The screen's prefix is cut off and the bare number put into the share text's form: 原价:￥59.90
    // on the detail screen must read 【原价】59.90元 here.
    expect(text).toContain(`【原价】${fromCard['list-price'].replace('原价:￥', '')}元`);
    await screenshot(page, 'share-create');

    // Saving with no small picture chosen must only ask for a choice; the same button downloads
    // once one is picked.
    await page.locator(`${create} [data-testid="save"]`).click();
    await toast(page, '请选择要保存的图片');
    await page.locator(`${create} [data-small="1"]`).click();
    // The wait for the download starts together with the click, since an event fired before anyone
    // listens would be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator(`${create} [data-testid="save"]`).click(),
    ]);
    await toast(page, '保存成功');
    expect(download.suggestedFilename()).toMatch(/\.p2\.png$/);
    // Saved next to the data folder, not in it: the path goes up one level from dataDir.
    const saved = join(inject('dataDir'), '..', download.suggestedFilename());
    await download.saveAs(saved);
    // From here on the flow uses the address as scanned from the saved file, not one put together
    // by the test.
    const link = scanPng(readFileSync(saved));
    expect(new URL(link).pathname).toBe('/market/share');

    // Sharing asks the simulated WeChat, then the screen starts afresh.
    await page.locator(`${create} [data-share="微信好友"]`).click();
    await page.locator('.van-dialog', { hasText: '模拟分享到微信' }).waitFor();
    await screenshot(page, 'share-create-sending');
    await page.locator('.van-dialog button', { hasText: '发送' }).click();
    await toast(page, '分享到"微信"成功！');

    // A friend without the app opens the scanned link on a phone.
    const friend = await s.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
    // A new context shares no cookies or storage with the sharer's, so the friend is not logged in
    // and only the link can tie the purchase to the sharer.
    const other = await friend.newPage();
    await other.goto(link);
    await other.locator('a', { hasText: '领券购买' }).waitFor();
    await screenshot(other, 'share-landing');
    await other.locator('a', { hasText: '领券购买' }).click();
    await other.locator('button', { hasText: '立即付款' }).click();
    await other.locator('h1', { hasText: '支付成功' }).waitFor();
    // The friend is told whose reward it is, and promised no wallet.
    expect(await other.locator('[data-via-share]').innerText()).toContain('返利归分享者');
    expect(await other.locator('body').innerText()).not.toContain('钱包');
    await screenshot(other, 'share-friend-paid');
    const orderNo = await other.locator('[data-order-no]').innerText();
    // The report carries the sharer's relation and the friend's-purchase mark; the next sync books it.
    await untilImported(orderNo);
    // The row is looked up only after the import has finished; before that the query could find
    // nothing, and the optional chaining below would then compare undefined with the user id.
    const order = readDb((db) => db.prepare('SELECT user_id FROM orders WHERE order_no = ?').get(orderNo)) as
      { user_id: number } | undefined;
    expect(order?.user_id).toBe(userId);
    // And a friend with the app reaches the product screen.
    await other.goto(link);
    await other.locator('a', { hasText: '在 Kivoro App 中查看' }).click();
    // It shows what the card showed: the price after the coupon, the coupon, the buy label.
    expect(await shownOnDetail(other)).toEqual(fromCard);
    // Waits for the figure to hold a digit, so that the screenshot is not taken while it is still
    // blank.
    await other.locator(`${detail} [data-figure="b"]`).filter({ hasText: /\d/ }).waitFor();
    await settled(other);
    await screenshot(other, 'share-opened-in-app');
    await friend.close();

    // The sharer's orders show the friend's purchase as such.
    // A new document at the screen's address (the same document would take a new hash for a back).
    await page.goto(new URL('/?orders#/my/my_dingdan', page.url()).href);
    // Narrows the list to orders that carry the friend's-purchase mark, so an order without it
    // can't satisfy the checks.
    const friendOrder = page.locator('[data-screen="my/my_dingdan"] [data-order]', {
      has: page.locator('[data-via-share]'),
    });
    await friendOrder.first().waitFor();
    expect(await friendOrder.first().locator('[data-paid]').innerText()).toMatch(/^好友实付 ￥/);
    await settled(page);
    await screenshot(page, 'share-sharer-orders');
    expect(s.outside).toEqual([]);
  });

  it("invites a friend with a poster whose code opens registration with the inviter's code", async () => {
    const { page } = s;
    await loginAs(page, '13900000001');
    await openHome(page);
    await page.locator(`${home} [data-poster]`).first().click();
    await page.locator(invite).waitFor();
    await pictureShown(page, `${invite} [data-slide="0"] img`);
    await screenshot(page, 'share-invite');
    // One step leads from slide 0 to slide 1, the slide whose poster is read further down.
    await page.locator(`${invite} [data-testid="next"]`).click();
    await page.locator(`${invite} [data-testid="open-share"]`).click();
    await page.locator('[data-testid="share-panel"] [data-share="微博"]').waitFor();
    // The button counts as visible before the panel has necessarily come to rest; the pause is for
    // the screenshot.
    await page.waitForTimeout(300);
    await screenshot(page, 'share-invite-panel');
    await page.locator('[data-testid="share-panel"] [data-share="微博"]').click();
    await page.locator('.van-dialog button', { hasText: '发送' }).click();
    await toast(page, '分享到"微博"成功！');

    const src = await page.locator(`${invite} [data-slide="1"] img`).getAttribute('src');
    // The poster is fetched as a file instead of being cut from a screenshot, so the scan works on
    // its original pixels, whatever size the slide is drawn at.
    const poster = await page.request.get(src!);
    const link = scanPng(await poster.body());
    // searchParams covers only the part of an address before the #, so the code has to be in the
    // real query and not in the screen's hash.
    const code = new URL(link).searchParams.get('yaoqingma');
    const row = readDb((db) =>
      db.prepare('SELECT yaoqingma FROM users WHERE phone = ?').get('13900000001'),
    ) as {
      yaoqingma: string;
    };
    expect(code).toBe(row.yaoqingma);

    const friend = await s.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
    const other = await friend.newPage();
    await other.goto(link);
    const field = other.locator('[data-screen="public/register"] input[name="yaoqingma"]');
    await field.waitFor();
    // Nothing has been typed on this page: the value can only have been filled in by the app from
    // the link.
    expect(await field.inputValue()).toBe(row.yaoqingma);
    await settled(other);
    await screenshot(other, 'share-invite-register');
    await friend.close();
    expect(s.outside).toEqual([]);
  });

  it('posts to the share circle with an uploaded picture and sees the post first', async () => {
    const { page } = s;
    await loginAs(page, '13900000003');
    await openHome(page);
    await page.locator(`${home} .kv-entry[url="/index/shaidan"]`).click();
    await page.locator(`${circle} [data-post]`).first().waitFor();
    await pictureShown(page, `${circle} [data-picture]`);
    await settled(page);
    await screenshot(page, 'share-circle');

    await page.locator(`${circle} [data-testid="open-posting"]`).click();
    await page.locator(posting).waitFor();
    await page.locator(`${posting} [data-testid="content"]`).fill('今天收到的羊毛围巾，颜色很正，推荐！');
    await pickFromAlbum(page, `${posting} [data-testid="add-picture"]`, 'scarf.png');
    await pictureShown(page, `${posting} [data-thumb] img`);
    await settled(page);
    // The sheet has to be gone before the screenshot and the tap on send, which it could otherwise
    // cover.
    await expect.poll(() => page.locator('.van-action-sheet').isVisible()).toBe(false);
    // The counter counts punctuation too: fifteen characters plus two commas and the exclamation
    // mark make 18.
    expect(await page.locator(`${posting} [data-testid="counter"]`).innerText()).toBe('18/256');
    await screenshot(page, 'share-posting');
    await page.locator(`${posting} [data-testid="send"]`).click();
    await toast(page, '发表成功');
    // A count of 0 means that the posting screen was removed from the document, not merely hidden,
    // before the circle below it is read.
    await expect.poll(() => page.locator(posting).count()).toBe(0);
    // Polled because the circle was already showing older posts; the new text has to arrive at the
    // top of the list.
    await expect
      .poll(() => page.locator(`${circle} [data-post] [data-content]`).first().innerText())
      .toBe('今天收到的羊毛围巾，颜色很正，推荐！');
    await pictureShown(page, `${circle} [data-post] [data-picture]`);
    await settled(page);
    await screenshot(page, 'share-circle-posted');

    // Its share picture goes to QQ.
    await page.locator(`${circle} [data-testid="share"]`).first().click();
    // The button's label and the toast differ: the choice reads QQ好友/空间, the confirmation names
    // only QQ.
    await page.locator('[data-testid="share-panel"] [data-share="QQ好友/空间"]').click();
    await page.locator('.van-dialog button', { hasText: '发送' }).click();
    await toast(page, '分享到"QQ"成功！');
    expect(s.outside).toEqual([]);
  });
});
