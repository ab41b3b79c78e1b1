import { text } from '../../http/route';

/** The account fields, as several account calls declare them. */
export const PHONE = text({ max: 20 });
export const CODE = text({ max: 10 });
export const PASSWORD = text({ max: 64 });
export const OPENID = text({ max: 128 });
export const AUTH_RESULT = text({ max: 1000 });
export const INVITE_CODE = text({ max: 32 });
