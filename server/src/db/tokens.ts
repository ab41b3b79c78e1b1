import { hash, randomBytes } from 'node:crypto';

/** An opaque random session token. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What is kept of a token: its SHA-256, so a copy of the database opens no session. */
export function hashToken(token: string): string {
  // One call, no hash object: read with every request that carries a token.
  return hash('sha256', token, 'hex');
}
