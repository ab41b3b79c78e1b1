import { createHmac } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { signValue } from '../security/tokens';
import { route, text } from '../http/route';

export { openidFromAuthResult } from '../accounts/wechat';

/** How long a handed-out authorisation result stays good, in seconds. */
const AUTH_RESULT_TTL = 600;

const ACCOUNT = /^[A-Za-z0-9_-]{1,64}$/;

const ADJECTIVES = ['快乐的', '安静的', '勇敢的', '温柔的', '机灵的', '淡定的', '阳光的', '认真的'];
const NOUNS = ['小熊', '橘子', '海豚', '松鼠', '白云', '柠檬', '企鹅', '星星', '麦穗', '竹子'];

function accountMac(secret: string, account: string): Buffer {
  return createHmac('sha256', secret).update(account).digest();
}

/** The openid a simulated WeChat account logs in with: stable per account, unguessable without the secret. */
export function simulatedOpenid(secret: string, account: string): string {
  return `sim_${accountMac(secret, account).toString('hex').slice(0, 24)}`;
}

/** A readable nickname that stays the same for an account. */
export function simulatedNickname(secret: string, account: string): string {
  const mac = accountMac(secret, `nickname:${account}`);
  return `${ADJECTIVES[mac[0] % ADJECTIVES.length]}${NOUNS[mac[1] % NOUNS.length]}${mac.readUInt16BE(2) % 1000}`;
}

/**
 * Stand-in for the social app's login service, which does not exist on a machine without the phone app:
 * the browser runtime's simulated WeChat login asks here for the profile of its local account. The
 * authorisation result is signed, so the main server accepts only openids this service vouched for.
 */
export const simulatedSocial: FastifyPluginAsync = async (app) => {
  route(
    app,
    {
      url: '/wechat/authorize',
      methods: ['GET'],
      fields: { account: text({ max: 64, required: true, pattern: ACCOUNT }) },
    },
    (_req, { f }) => {
      const { account } = f;
      const secret = app.ctx.config.signingSecret;
      const openid = simulatedOpenid(secret, account);
      return {
        openid,
        nickname: simulatedNickname(secret, account),
        headimgurl: '',
        authResult: signValue(secret, JSON.stringify({ openid }), AUTH_RESULT_TTL),
      };
    },
  );
};
