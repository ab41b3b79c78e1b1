/**
 * Money is integer fen inside the system and yuan text on the wire. Two ways of writing it exist: amounts
 * (wallet, payments, rewards) always with two decimals, "12.30"; prices the way the marketplace writes them,
 * without trailing zeros: 1925 → "19.25", 3990 → "39.9", 12800 → "128".
 */
export function yuan(fen: number, form: 'amount' | 'price' = 'amount'): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(form === 'price' ? Math.trunc(fen) : Math.round(fen));
  const whole = Math.floor(abs / 100);
  const cents = abs % 100;
  if (form === 'price') {
    if (cents === 0) return `${sign}${whole}`;
    if (cents % 10 === 0) return `${sign}${whole}.${cents / 10}`;
  }
  return `${sign}${whole}.${String(cents).padStart(2, '0')}`;
}

/** A yuan amount as a client sends it ("12.3", "12.30", "12") in fen, or null when it is no amount. */
export function fenOf(text: string | undefined): number | null {
  if (text === undefined) return null;
  const m = /^\s*(\d{1,9})(?:\.(\d+))?\s*$/.exec(text);
  if (!m) return null;
  const decimals = (m[2] ?? '').padEnd(3, '0');
  const fen = Number(m[1]) * 100 + Number(decimals.slice(0, 2));
  return Number(decimals[2]) >= 5 ? fen + 1 : fen;
}
