/** The JSON object of every main-server answer. */
export interface Envelope {
  code: number;
  msg: string;
  data?: unknown;
  [member: string]: unknown;
}

/**
 * A null data is kept, only undefined is left out; extra is spread last, so its members win.
 */
export function ok(data?: unknown, msg = '成功', extra: Record<string, unknown> = {}): Envelope {
  return { code: 1, msg, ...(data === undefined ? {} : { data }), ...extra };
}

/**
 * Here too, extra can override code and msg.
 */
export function fail(msg: string, code = 0, extra: Record<string, unknown> = {}): Envelope {
  return { code, msg, ...extra };
}

export const NOT_LOGGED_IN = '请先登录';
export const BAD_INPUT = '参数错误';
export const TOO_LARGE = '请求内容过大';
