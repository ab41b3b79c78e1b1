import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The order report's signature: HMAC-SHA256 with the app secret over the parameters other than `sign`,
 * sorted by name, each as name followed by value, in upper-case hex.
 */
export function reportSignature(params: Record<string, string>, secret: string): string {
  const text = Object.keys(params)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}${params[k]}`)
    .join('');
  return createHmac('sha256', secret).update(text).digest('hex').toUpperCase();
}

export function signatureFits(params: Record<string, string>, secret: string): boolean {
  const given = Buffer.from(params.sign ?? '');
  const wanted = Buffer.from(reportSignature(params, secret));
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}
