import { randomInt } from 'node:crypto';

/** Numbers a code can be texted to and an account can be made for: mainland mobile numbers. */
export const MOBILE = /^1[3-9]\d{9}$/;

export function passwordProblem(password: string): string | null {
  if (!password) return '请输入密码';
  if (password.length < 6 || password.length > 12) return '密码长度为6-12位';
  return null;
}

/** 2 to 10 Chinese characters once trimmed. */
export function nicknameOk(nickname: string): boolean {
  return /^[\u4e00-\u9fa5]{2,10}$/.test(nickname.trim());
}

/** A fresh invitation code: two lower-case letters and six digits. */
export function newInviteCode(): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  return letters[randomInt(26)] + letters[randomInt(26)] + String(randomInt(0, 1_000_000)).padStart(6, '0');
}
