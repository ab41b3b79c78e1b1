/**
 * Settings of the build, filled from environment variables at build time. The defaults serve the app and
 * its stand-in servers from one address, so `npm start` works as is.
 */
declare const __APP_VERSION__: string;

const env = import.meta.env;
const origin =
  typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : 'http://localhost';

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

const iapi = withSlash(env.VITE_IAPI || `${origin}/`);

export const settings = {
  /** Root of the main server. */
  iapi,
  /** API root of the main server. */
  api: `${iapi}api/`,
  /** Root of the second server; its path ends in "app/". */
  mapp_api: withSlash(env.VITE_MAPP_API || `${iapi}mapp/app/`),
  /** Root of the marketplace's pages and description service. */
  marketRoot: withSlash(env.VITE_MARKET_ROOT || `${iapi}market/`),
  /** The companion mini program's id. */
  miniProgramId: env.VITE_MINI_PROGRAM_ID || 'gh_0a1b2c3d4e5f',
  /** Fixed values of the description service's query. */
  description: {
    appKey: env.VITE_DESC_APP_KEY || '20240601',
    t: env.VITE_DESC_T || '1717200000000',
    sign: env.VITE_DESC_SIGN || '0c6e2a9f4b7d1e3a5c8f0b2d4e6a8c1f',
    f: env.VITE_DESC_F || 'kivorodescriptionfixedvalue',
  },
  /** Invitation code used when none is given. */
  defaultInviteCode: env.VITE_DEFAULT_INVITE_CODE || 'kv888888',
  /** Version name of the pages and scripts of this build. */
  resourceVersion: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '7.1.23',
  /** Public key (SPKI, base64) that signs resource packages. */
  updatePublicKey: env.VITE_UPDATE_PUBLIC_KEY || '',
  /** Simulated WeChat login and share providers, for the demo and the browser tests. */
  simulatedSocial: env.VITE_SIMULATED_SOCIAL === '1',
};

export type Settings = typeof settings;
