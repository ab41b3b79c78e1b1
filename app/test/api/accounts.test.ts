/*
 * Checks what each account call puts on the wire and how the picture upload reads its answer. A
 * table pairs a label and a closure with the expected wire form; one runner gives every row a
 * fresh in-memory runtime, lets the call go out, then compares the single recorded request and its
 * headers. User id 7 and the bearer token come from the runtime's stored values, which is why no
 * closure passes them. The upload is checked apart from the table because it goes through the
 * runtime's file uploader and not through its HTTP recorder.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRuntime } from '../../src/runtime/memory';
import type { Runtime } from '../../src/runtime';
import { settings } from '../../src/settings';
import { RequestFailure } from '../../src/core/request';
import * as accounts from '../../src/api/accounts';
import { expectOneRequest, type WireForm } from './wire';

/**
 * The expected addresses are built from the same settings the calls use, so only the part after
 * the base is pinned here. Some rows put a slash right after iapi and others don't; the comparison
 * is exact, so the two spellings are not interchangeable.
 */
const { api, iapi, mapp_api: mapp } = settings;

/**
 * Field order is part of the expectation, because the pairs are compared as an array. The phone
 * change, for example, must send phone, userId, code, ticket in that order, although the caller
 * hands over only phone, code and ticket. A blank value keeps its field: the WeChat binding with
 * an empty yaoqingma still sends ['yaoqingma', ''].
 */
const cases: Array<[string, (rt: Runtime) => Promise<unknown>, WireForm]> = [
  [
    'password login',
    (rt) => accounts.login(rt, { phone: '139', password: 'p w' }),
    {
      method: 'GET',
      url: `${iapi}api/user/login`,
      fields: [
        ['phone', '139'],
        ['password', 'p w'],
      ],
    },
  ],
  [
    'WeChat offer',
    (rt) => accounts.wechatLoginOffered(rt),
    { method: 'POST', url: `${api}user/is_wx_login`, fields: [] },
  ],
  [
    'WeChat openid login',
    (rt) => accounts.wechatOpenidLogin(rt, { openid: 'o1', authResult: 'sig' }),
    {
      method: 'POST',
      url: `${iapi}api/user/get_openid`,
      fields: [
        ['openid', 'o1'],
        ['authResult', 'sig'],
      ],
    },
  ],
  [
    'code login',
    (rt) => accounts.codeLogin(rt, { phone: '139', code: '1234' }),
    {
      method: 'GET',
      url: `${iapi}api/user/yanzhengmadenglu`,
      fields: [
        ['phone', '139'],
        ['code', '1234'],
      ],
    },
  ],
  [
    'registration',
    (rt) => accounts.register(rt, { phone: '139', password: 'pw', yaoqingma: 'KV1', code: '12' }),
    {
      method: 'GET',
      url: `${iapi}api/user/register`,
      fields: [
        ['phone', '139'],
        ['password', 'pw'],
        ['yaoqingma', 'KV1'],
        ['code', '12'],
      ],
    },
  ],
  [
    'order tips',
    (rt) => accounts.orderTips(rt),
    { method: 'POST', url: `${mapp}ordertips`, fields: [['param1', 'value1']] },
  ],
  [
    'upline code',
    (rt) => accounts.uplineCode(rt, '139'),
    { method: 'POST', url: `${mapp}getUpUserCode`, fields: [['tel', '139']] },
  ],
  [
    'phone lookup',
    (rt) => accounts.phoneExists(rt, '139'),
    { method: 'GET', url: `${api}user/is_exist`, fields: [['phone', '139']] },
  ],
  [
    'WeChat binding',
    (rt) =>
      accounts.wechatBind(rt, { phone: '139', openid: 'o1', yaoqingma: '', code: '12', authResult: 'sig' }),
    {
      method: 'POST',
      url: `${iapi}api/user/weChat_bind`,
      fields: [
        ['phone', '139'],
        ['openid', 'o1'],
        ['yaoqingma', ''],
        ['code', '12'],
        ['authResult', 'sig'],
      ],
    },
  ],
  [
    'password recovery',
    (rt) => accounts.recoverPassword(rt, { phone: '139', password: 'pw', code: '12' }),
    {
      method: 'GET',
      url: `${api}user/zhaohuimima`,
      fields: [
        ['phone', '139'],
        ['password', 'pw'],
        ['code', '12'],
      ],
    },
  ],
  ['agreement', (rt) => accounts.agreement(rt), { method: 'GET', url: `${iapi}/api/user/xieyi`, fields: [] }],
  [
    'code to the account number',
    (rt) => accounts.requestCode(rt, 'account', '139'),
    { method: 'GET', url: `${iapi}api/user/sendCode`, fields: [['phone', '139']] },
  ],
  [
    'code to a new number',
    (rt) => accounts.requestCode(rt, 'newPhone', '138'),
    { method: 'GET', url: `${iapi}api/user/sendCode_phone`, fields: [['phone', '138']] },
  ],
  [
    'code for a WeChat binding',
    (rt) => accounts.requestCode(rt, 'wechatBind', '137'),
    { method: 'GET', url: `${iapi}api/user/sendCode_wechat`, fields: [['phone', '137']] },
  ],
  [
    'inviter',
    (rt) => accounts.inviter(rt),
    { method: 'POST', url: `${iapi}api/user/wechat_inviter`, fields: [['userId', '7']] },
  ],
  [
    'user record of the settings',
    (rt) => accounts.settingsUserInfo(rt),
    { method: 'GET', url: `${iapi}/api/user/userInfo`, fields: [['userId', '7']] },
  ],
  [
    'nickname',
    (rt) => accounts.editNickname(rt, '小明'),
    {
      method: 'POST',
      url: `${iapi}/api/user/editNickname`,
      fields: [
        ['userId', '7'],
        ['nicheng', '小明'],
      ],
    },
  ],
  ['logout', (rt) => accounts.endSession(rt), { method: 'POST', url: `${iapi}api/user/logout`, fields: [] }],
  [
    'avatar save',
    (rt) => accounts.saveAvatar(rt, 'up/a.jpg'),
    {
      method: 'GET',
      url: `${iapi}/api/user/save_headimg`,
      fields: [
        ['userId', '7'],
        ['headimg', 'up/a.jpg'],
      ],
    },
  ],
  [
    'password change',
    (rt) => accounts.editPassword(rt, { password: 'a', password_confirm: 'b' }),
    {
      method: 'GET',
      url: `${iapi}/api/user/editPassword`,
      fields: [
        ['userId', '7'],
        ['password', 'a'],
        ['password_confirm', 'b'],
      ],
    },
  ],
  [
    'current-number code check',
    (rt) => accounts.checkPhoneCode(rt, '12'),
    {
      method: 'GET',
      url: `${iapi}api/user/checkPhoneCode`,
      fields: [
        ['userId', '7'],
        ['code', '12'],
      ],
    },
  ],
  [
    'phone change',
    (rt) => accounts.changePhone(rt, { phone: '138', code: '12', ticket: 't' }),
    {
      method: 'GET',
      url: `${iapi}api/user/bangding`,
      fields: [
        ['phone', '138'],
        ['userId', '7'],
        ['code', '12'],
        ['ticket', 't'],
      ],
    },
  ],
  [
    'Alipay account check',
    (rt) => accounts.alipayAccount(rt),
    { method: 'GET', url: `${api}apiuser/exists_alipay`, fields: [['userId', '7']] },
  ],
  [
    'Alipay change',
    (rt) => accounts.changeAlipay(rt, { ali_name: '张三', ali_account: 'a@b' }),
    {
      method: 'GET',
      url: `${iapi}api/apiuser/mod_bound_alipay`,
      fields: [
        ['userId', '7'],
        ['ali_name', '张三'],
        ['ali_account', 'a@b'],
      ],
    },
  ],
  [
    'Alipay binding',
    (rt) => accounts.bindAlipay(rt, { ali_name: '张三', ali_account: 'a@b' }),
    {
      method: 'GET',
      url: `${api}apiuser/bound_alipay`,
      fields: [
        ['userId', '7'],
        ['ali_name', '张三'],
        ['ali_account', 'a@b'],
      ],
    },
  ],
];

describe('the account calls', () => {
  // A new call is covered by adding a row to the table; the label fills the %s in the test name
  // and the remaining two columns drive the body.
  it.each(cases)('send the %s in its wire form', async (_, send, form) => {
    // The stored id is the source of every ['userId', '7'] pair in the table, and the stored token
    // is the source of the header checked at the end.
    const rt = createMemoryRuntime({ userId: '7', token: 'tok-7' });
    // Answers any address with a success envelope, so a wrong address shows up as a failed
    // comparison below and not as a failed call.
    rt.http.fallback = () => ({ code: 1 });
    await send(rt);
    expectOneRequest(rt, form);
    // Compares the whole header object, so an additional header on any of these calls would fail
    // here too.
    expect(rt.http.requests[0].headers).toEqual({ Authorization: 'Bearer tok-7' });
  });

  // With nothing stored, the id goes out as the four-letter text "null"; the field is neither
  // dropped nor left blank. The session header, in contrast, disappears altogether when there is
  // no token.
  it('send "null" as the user id when nobody is logged in', async () => {
    const rt = createMemoryRuntime();
    rt.http.fallback = () => ({ code: 1 });
    await accounts.changeAlipay(rt, { ali_name: 'n', ali_account: 'a' });
    // Index 0 also pins that the id stays ahead of the two Alipay fields.
    expect(rt.http.requests[0].fields[0]).toEqual(['userId', 'null']);
    expect(rt.http.requests[0].headers).toEqual({});
  });
});

describe('the picture upload', () => {
  it('sends the file as img to the upload address with the session header and reads the envelope', async () => {
    const rt = createMemoryRuntime({ userId: '7', token: 'tok-7' });
    // The uploader hands back raw text, so the object expected below proves that the call itself
    // parses the JSON.
    rt.files.uploader = () => ({ status: 200, text: '{"code":1,"pic":"up/a.jpg"}' });
    const answer = await accounts.uploadPicture(rt, '_doc/avatar/a.jpg');
    expect(answer).toEqual({ code: 1, pic: 'up/a.jpg' });
    // Comparing the whole list proves that one upload was made, with one file and no form fields:
    // the user is identified by the bearer header alone, without a userId beside the picture.
    expect(rt.files.uploads).toEqual([
      {
        url: `${iapi}api/user/upload`,
        files: [{ field: 'img', path: '_doc/avatar/a.jpg' }],
        fields: {},
        headers: { Authorization: 'Bearer tok-7' },
      },
    ]);
  });

  // Each row isolates one reason to reject. The 500 row carries a valid {"code":1} body, so only
  // its status can cause the failure; the [1] row is valid JSON with status 200, so only its shape
  // can, since an envelope has to be an object.
  it.each([
    ['a status other than 200', () => ({ status: 500, text: '{"code":1}' })],
    ['an answer that is not JSON', () => ({ status: 200, text: '<html>' })],
    ['an answer that is a JSON array', () => ({ status: 200, text: '[1]' })],
    [
      'a transport failure',
      () => {
        // Thrown directly from the uploader, this plain Error has to reach the caller converted
        // into a RequestFailure.
        throw new Error('offline');
      },
    ],
  ])('rejects with a request failure on %s', async (_, uploader) => {
    const rt = createMemoryRuntime();
    rt.files.uploader = uploader;
    // Checking the class matters: a SyntaxError from JSON parsing or the uploader's own Error
    // would also reject, but would not pass.
    await expect(accounts.uploadPicture(rt, '_doc/a.jpg')).rejects.toBeInstanceOf(RequestFailure);
  });
});
