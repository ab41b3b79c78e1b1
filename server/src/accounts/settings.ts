import type { ServerConfig } from '../config';

declare module '../config' {
  interface ServerConfig {
    /** Whether GET /dev/outbox lists the texted codes (to this machine only); off unless DEV_OUTBOX=1. */
    devOutbox?: boolean;
    /** Whether texted codes are printed to stdout; with the outbox, and never in tests. */
    printCodes?: boolean;
    /** Whether the WeChat login is offered (`user/is_wx_login`). */
    wechatLogin?: boolean;
    /** Whether registration offers "获取邀请码" (`ordertips` `isOpenGetCode`). */
    openGetCode?: boolean;
    /** The invitation code the app hands to users without an upline. */
    defaultInviteCode?: string;
  }
}

const production = () => process.env.NODE_ENV === 'production';

// Anyone who reads the outbox can log in as anyone: it is off unless asked for, and never in production.
export function devOutboxOn(config: ServerConfig): boolean {
  return config.devOutbox ?? (!production() && process.env.DEV_OUTBOX === '1');
}

export function printCodesOn(config: ServerConfig): boolean {
  return config.printCodes ?? (devOutboxOn(config) && process.env.NODE_ENV !== 'test');
}

export function wechatLoginOn(config: ServerConfig): boolean {
  return config.wechatLogin ?? process.env.WX_LOGIN !== '0';
}

export function openGetCodeOn(config: ServerConfig): boolean {
  return config.openGetCode ?? process.env.OPEN_GET_CODE !== '0';
}

/** Must match the app's build setting of the same meaning. */
export function defaultInviteCode(config: ServerConfig): string {
  return config.defaultInviteCode ?? (process.env.DEFAULT_INVITE_CODE || 'kv888888');
}
