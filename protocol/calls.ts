/**
 * Every call the app makes, each with realistic arguments, keyed "<api file>.<export>". A function with
 * several addresses or fixed values (a variant, a list, a platform) is sent once per address or value.
 */
import type { MemoryRuntime } from '../app/src/runtime/memory';
import { WebLogin } from '../app/src/runtime/login/web';
import { settings } from '../app/src/settings';
import * as accounts from '../app/src/api/accounts';
import * as catalogue from '../app/src/api/catalogue';
import * as chat from '../app/src/api/chat';
import * as detail from '../app/src/api/detail';
import * as home from '../app/src/api/home';
import * as messages from '../app/src/api/messages';
import * as claims from '../app/src/api/claims';
import * as orders from '../app/src/api/orders';
import * as partner from '../app/src/api/partner';
import * as share from '../app/src/api/share';
import * as shell from '../app/src/api/shell';
import * as usercentre from '../app/src/api/usercentre';
import * as wallet from '../app/src/api/wallet';

export type Send = (rt: MemoryRuntime) => Promise<unknown>;

/** Local files the upload calls pick: a picture and a recording, in the forms the servers accept. */
export const PICTURE_PATH = 'album/picked.png';
export const VOICE_PATH = 'recordings/voice.webm';

const PHONE = '13800001234';
const NUM_IID = '600000001';
const STORED = 'api/apimsg/picture/0123456789abcdef0123456789abcdef.png';

export const API_CALLS: Record<string, Send[]> = {
  'accounts.login': [(rt) => accounts.login(rt, { phone: PHONE, password: 'secret12' })],
  'accounts.wechatLoginOffered': [accounts.wechatLoginOffered],
  'accounts.wechatOpenidLogin': [
    (rt) => accounts.wechatOpenidLogin(rt, { openid: 'o-sim-1', authResult: 'signed.result' }),
  ],
  'accounts.codeLogin': [(rt) => accounts.codeLogin(rt, { phone: PHONE, code: '123456' })],
  'accounts.register': [
    (rt) =>
      accounts.register(rt, { phone: PHONE, password: 'secret12', yaoqingma: 'kv888888', code: '123456' }),
  ],
  'accounts.orderTips': [accounts.orderTips],
  'accounts.uplineCode': [(rt) => accounts.uplineCode(rt, PHONE)],
  'accounts.phoneExists': [(rt) => accounts.phoneExists(rt, PHONE)],
  'accounts.wechatBind': [
    (rt) =>
      accounts.wechatBind(rt, {
        phone: PHONE,
        openid: 'o-sim-1',
        yaoqingma: 'kv888888',
        code: '123456',
        authResult: 'signed.result',
      }),
  ],
  'accounts.recoverPassword': [
    (rt) => accounts.recoverPassword(rt, { phone: PHONE, password: 'secret12', code: '123456' }),
  ],
  'accounts.agreement': [accounts.agreement],
  'accounts.requestCode': (['account', 'newPhone', 'wechatBind'] as const).map(
    (target) => (rt: MemoryRuntime) => accounts.requestCode(rt, target, PHONE),
  ),
  'accounts.inviter': [accounts.inviter],
  'accounts.settingsUserInfo': [accounts.settingsUserInfo],
  'accounts.editNickname': [(rt) => accounts.editNickname(rt, '新昵称')],
  'accounts.endSession': [accounts.endSession],
  'accounts.uploadPicture': [(rt) => accounts.uploadPicture(rt, PICTURE_PATH)],
  'accounts.saveAvatar': [(rt) => accounts.saveAvatar(rt, 'api/user/avatar/0123456789abcdef.png')],
  'accounts.editPassword': [
    (rt) => accounts.editPassword(rt, { password: 'secret12', password_confirm: 'secret12' }),
  ],
  'accounts.checkPhoneCode': [(rt) => accounts.checkPhoneCode(rt, '123456')],
  'accounts.changePhone': [
    (rt) => accounts.changePhone(rt, { phone: '13900005678', code: '123456', ticket: 'ticket-1' }),
  ],
  'accounts.alipayAccount': [accounts.alipayAccount],
  'accounts.changeAlipay': [(rt) => accounts.changeAlipay(rt, { ali_name: '张三', ali_account: PHONE })],
  'accounts.bindAlipay': [(rt) => accounts.bindAlipay(rt, { ali_name: '张三', ali_account: PHONE })],

  'catalogue.userLevel': [catalogue.userLevel],
  'catalogue.categoryGoods': [
    (rt) => catalogue.categoryGoods(rt, { cat: '3', num: 2, sort: 'total_sales_des' }),
  ],
  'catalogue.bannerGoods': [(rt) => catalogue.bannerGoods(rt, { goodsId: '600000001,600000002' })],
  'catalogue.searchGoods': [
    (rt) => catalogue.searchGoods(rt, { page: 1, name: '连衣裙', sort: 'price_asc' }),
    (rt) => catalogue.searchGoods(rt, { page: 2, name: '连衣裙', sort: '' }),
  ],
  'catalogue.searchResultLink': [(rt) => catalogue.searchResultLink(rt, { numIid: NUM_IID })],
  'catalogue.couponGoods': (Object.keys(catalogue.COUPON_LISTS) as catalogue.CouponListMode[]).map(
    (mode) => (rt: MemoryRuntime) =>
      catalogue.couponGoods(rt, { mode, num: 1, sort: 'tk_rate_des', cat: '' }),
  ),
  'catalogue.hotGoods': [(rt) => catalogue.hotGoods(rt, { name: '', num: 1 })],
  'catalogue.nineGoods': [
    (rt) => catalogue.nineGoods(rt, { name: '', num: 1, sort: '' }),
    (rt) => catalogue.nineGoods(rt, { name: '', num: 2, sort: 'price_des' }),
  ],
  'catalogue.serverTime': [catalogue.serverTime],
  'catalogue.flashSaleGoods': [(rt) => catalogue.flashSaleGoods(rt, { slot: 2, page: 1 })],
  'catalogue.freeOrders': [(rt) => catalogue.freeOrders(rt, { start: 0 })],
  'catalogue.freeOrderNotice': [catalogue.freeOrderNotice],
  'catalogue.freeOrderEligibility': [(rt) => catalogue.freeOrderEligibility(rt, { spId: NUM_IID, id: 4 })],
  'catalogue.newUserArticles': [catalogue.newUserArticles],

  'chat.liaotianContent': [(rt) => chat.liaotianContent(rt, '7', '1')],
  'chat.addmsg': [
    (rt) => chat.addmsg(rt, '7', '1', '你好', 1),
    (rt) => chat.addmsg(rt, '7', '1', `http://localhost/${STORED}`, 2),
    (rt) => chat.addmsg(rt, '7', '1', 'api/apimsg/voice/0123456789abcdef0123456789abcdef.webm', 3),
  ],
  'chat.getask': [(rt) => chat.getask(rt, '7')],
  'chat.exclusiveService': [(rt) => chat.exclusiveService(rt, '7')],
  'chat.uploadChatPicture': [(rt) => chat.uploadChatPicture(rt, PICTURE_PATH)],
  'chat.uploadfile': [(rt) => chat.uploadfile(rt, VOICE_PATH)],

  'detail.goodsDetail': [(rt) => detail.goodsDetail(rt, { numIid: NUM_IID })],
  'detail.productDescription': [(rt) => detail.productDescription(rt, NUM_IID)],
  'detail.recommendations': [
    (rt) => detail.recommendations(rt, { spId: NUM_IID, title: '夏季连衣裙', categoryId: '3' }),
  ],
  'detail.rewardFigures': [(rt) => detail.rewardFigures(rt, { yj: '1.20', zjyj: '0.30' })],
  'detail.purchaseCounts': [(rt) => detail.purchaseCounts(rt, { numIid: NUM_IID })],
  'detail.toggleFavourite': [(rt) => detail.toggleFavourite(rt, { numIid: NUM_IID })],
  'detail.partnerStatus': [detail.partnerStatus],
  'detail.relationCheck': [detail.relationCheck],
  'detail.authorisationLink': [detail.authorisationLink],
  'detail.purchaseLink': [(rt) => detail.purchaseLink(rt, { numIid: NUM_IID })],

  'home.categories': [home.categories],
  'home.homeGoods': [(rt) => home.homeGoods(rt, { num: 1 })],
  'home.banners': [home.banners],
  'home.posters': [home.posters],
  'home.flashEntry': [home.flashEntry],
  'home.categoryName': [(rt) => home.categoryName(rt, { catId: '3' })],
  'home.activityPopup': [home.activityPopup],
  'home.orderTips': [home.orderTips],

  'messages.userMessages': [(rt) => messages.userMessages(rt, null), (rt) => messages.userMessages(rt, 41)],
  'messages.unreadMessages': [messages.unreadMessages],
  'messages.markMessagesRead': [(rt) => messages.markMessagesRead(rt, 60)],
  'claims.fileClaim': [
    (rt) =>
      claims.fileClaim(rt, { orderNo: '2612200000012345', paid: '19.90', date: '2026-12-20', image: '' }),
  ],
  'claims.orderClaims': [(rt) => claims.orderClaims(rt, 1), (rt) => claims.orderClaims(rt, 3)],
  'claims.uploadClaimPicture': [(rt) => claims.uploadClaimPicture(rt, PICTURE_PATH)],

  'orders.buyerOrders': [(rt) => orders.buyerOrders(rt, 1)],

  'partner.userRecord': [partner.userRecord],
  'partner.taobaoOrders': (['partner', 'director'] as const).flatMap((variant) =>
    [false, true].map(
      (team) => (rt: MemoryRuntime) =>
        partner.taobaoOrders(rt, variant, { team, orderNo: '', status: team ? 2 : '', page: 1 }),
    ),
  ),
  'partner.mappOrders': (['pdd', 'jd'] as const).flatMap((platform) =>
    (['my', 'team', 'share'] as const).flatMap((from) =>
      [0, 3].map(
        (status) => (rt: MemoryRuntime) => partner.mappOrders(rt, { page: 1, from, platform, status }),
      ),
    ),
  ),
  'partner.taobaoIncome': [
    (rt) => partner.taobaoIncome(rt, 'partner'),
    (rt) => partner.taobaoIncome(rt, 'director'),
  ],
  'partner.mappIncome': (['pdd', 'jd'] as const).flatMap((platform) =>
    (['team', 'share'] as const).map((from) => (rt: MemoryRuntime) => partner.mappIncome(rt, platform, from)),
  ),
  'partner.appTeam': [
    (rt) => partner.appTeam(rt, 'partner', 0, 1),
    (rt) => partner.appTeam(rt, 'director', 2, 3),
  ],
  'partner.mappTeam': [
    (rt) => partner.mappTeam(rt, 0, 1, 'team'),
    (rt) => partner.mappTeam(rt, 2, 1, 'share'),
  ],
  'partner.appMemberFigures': [
    (rt) => partner.appMemberFigures(rt, 'partner', '12'),
    (rt) => partner.appMemberFigures(rt, 'director', '12'),
  ],
  'partner.mappMemberFigures': [(rt) => partner.mappMemberFigures(rt, '12')],
  'partner.applicationStatus': [partner.applicationStatus],
  'partner.applicationConditions': [partner.applicationConditions],
  'partner.sendApplication': [
    (rt) => partner.sendApplication(rt, { weixinhao: 'wx_zhang', phone: PHONE, reason: '想做运营' }),
  ],

  'share.posters': [(rt) => share.posters(rt, { num_iid: NUM_IID, userId: '7', type: '1', num: '2' })],
  'share.shareText': [(rt) => share.shareText(rt, { num_iid: NUM_IID, userId: '7', type: '1', num: '2' })],
  'share.circlePage': [(rt) => share.circlePage(rt, '7', 1)],
  'share.inviteCode': [(rt) => share.inviteCode(rt, '7')],
  'share.invitePosters': [(rt) => share.invitePosters(rt, 'kv888888', '7')],
  'share.postSharePicture': [(rt) => share.postSharePicture(rt, '7', STORED)],
  'share.addPost': [(rt) => share.addPost(rt, '7', [STORED], '好物分享')],
  'share.uploadPostPicture': [(rt) => share.uploadPostPicture(rt, PICTURE_PATH)],

  'shell.checkAccount': [shell.checkAccount],
  'shell.checkForUpdate': [(rt) => shell.checkForUpdate(rt, '7.1.23')],

  'usercentre.userInfo': [usercentre.userInfo],
  'usercentre.inviteCode': [usercentre.inviteCode],
  'usercentre.partnerMoney': [usercentre.partnerMoney],
  'usercentre.todayFigures': [usercentre.todayFigures],
  'usercentre.secondBalance': [usercentre.secondBalance],
  'usercentre.mappFigures': [
    (rt) => usercentre.mappFigures(rt, 'pdd'),
    (rt) => usercentre.mappFigures(rt, 'jd'),
  ],
  'usercentre.reviewStatus': [usercentre.reviewStatus],
  'usercentre.directorTutorial': [usercentre.directorTutorial],
  'usercentre.markedPage': [
    (rt) => usercentre.markedPage(rt, 'collect', 0),
    (rt) => usercentre.markedPage(rt, 'foot', 1),
  ],
  'usercentre.clearMarked': (['collect', 'foot'] as const).flatMap((list) => [
    (rt: MemoryRuntime) => usercentre.clearMarked(rt, list),
    (rt: MemoryRuntime) => usercentre.clearMarked(rt, list, NUM_IID),
  ]),
  'usercentre.appRanking': [(rt) => usercentre.appRanking(rt, 1), (rt) => usercentre.appRanking(rt, 2)],
  'usercentre.mappRanking': [(rt) => usercentre.mappRanking(rt, 1), (rt) => usercentre.mappRanking(rt, 2)],
  'usercentre.trainingClass': [usercentre.trainingClass],
  'usercentre.articleDetail': [(rt) => usercentre.articleDetail(rt, '5')],
  'usercentre.operatorNotice': [usercentre.operatorNotice],
  'usercentre.savingTutorial': [usercentre.savingTutorial],
  'usercentre.uploadFeedbackPicture': [(rt) => usercentre.uploadFeedbackPicture(rt, PICTURE_PATH)],
  'usercentre.sendFeedback': [(rt) => usercentre.sendFeedback(rt, '页面打不开', `${STORED},`)],

  'wallet.walletBalance': [wallet.walletBalance],
  'wallet.mappBalance': [wallet.mappBalance],
  'wallet.subsidyOrders': [(rt) => wallet.subsidyOrders(rt, 0)],
  'wallet.requestWithdrawal': [(rt) => wallet.requestWithdrawal(rt, { ali_account: PHONE, money: '10' })],
  'wallet.withdrawalNotice': [wallet.withdrawalNotice],
  'wallet.appWithdrawals': [wallet.appWithdrawals],
  'wallet.mappWithdrawals': [wallet.mappWithdrawals],
  'wallet.withdrawalDetail': [(rt) => wallet.withdrawalDetail(rt, '42')],
};

/** Exports of the API layer that send nothing themselves, and why. */
export const NOT_CALLS: Record<string, string> = {
  'catalogue.COUPON_LISTS': 'the coupon lists’ paths and titles; sent by couponGoods',
  'detail.DESCRIPTION_CALLBACK': 'the callback name of the description request',
  'detail.descriptionUrl': 'the address productDescription requests',
  'shell.packageUrl':
    'the download address of a package path the update answer names: a stored file, not a call',
};

/** Requests sent outside the API layer, by the runtime's own facilities. */
export const RUNTIME_CALLS: Record<string, Send> = {
  'runtime/login/web.ts simulated WeChat login': async (rt) => {
    const kept = new Map<string, string>();
    const storage = {
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: (k: string, v: string) => void kept.set(k, v),
    } as Storage;
    const login = new WebLogin({
      simulated: true,
      iapi: settings.iapi,
      http: rt.http,
      dialogs: rt.dialogs,
      storage,
    });
    rt.dialogs.confirmAnswers.push(1);
    const [wechat] = await login.services();
    return wechat.login().catch(() => null);
  },
};
