import { createHmac, timingSafeEqual } from 'node:crypto';

// Session tokens are made and hashed by the database layer, which keeps only the hash.
export { hashToken, newToken } from '../db/tokens';

/**
 * A signed, expiring value: payload.expiry.signature (base64url). Used for links that name a user and for
 * what the simulated login service hands out.
 */
export function signValue(secret: string, payload: string, ttlSeconds: number, now = Date.now()): string {
  const body = `${Buffer.from(payload).toString('base64url')}.${Math.floor(now / 1000) + ttlSeconds}`;
  const mac = createHmac('sha256', secret).update(body).digest('base64url');
  return `${body}.${mac}`;
}

/** The payload of a signed value, or null when forged, malformed or expired. */
export function verifyValue(secret: string, value: string, now = Date.now()): string | null {
  const parts = value.split('.');
  if (parts.length !== 3) return null;
  const [payload, expiry, mac] = parts;
  const expected = createHmac('sha256', secret).update(`${payload}.${expiry}`).digest();
  const given = Buffer.from(mac, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  if (!/^\d+$/.test(expiry) || Number(expiry) * 1000 < now) return null;
  return Buffer.from(payload, 'base64url').toString();
}
