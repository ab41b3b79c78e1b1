import { randomBytes } from 'node:crypto';

/** A fresh nonce for one purchase page: its form pays once, and a new purchase needs a new page. */
export function pageNonce(): string {
  return randomBytes(16).toString('base64url');
}
