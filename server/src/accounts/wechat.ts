import { verifyValue } from '../security/tokens';

/**
 * The openid a login service's signed authorisation result vouches for, or null when the result is
 * forged, malformed or expired. The payload is the JSON text {"openid": ...}.
 */
export function openidFromAuthResult(secret: string, authResult: string, now = Date.now()): string | null {
  if (!authResult) return null;
  const payload = verifyValue(secret, authResult, now);
  if (payload === null) return null;
  try {
    const parsed = JSON.parse(payload) as { openid?: unknown };
    return typeof parsed.openid === 'string' && parsed.openid ? parsed.openid : null;
  } catch {
    return null;
  }
}
