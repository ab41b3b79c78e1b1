import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * Hashes run on libuv's thread pool, which also reads the files the server sends (`npm start` gives it 8
 * threads, UV_THREADPOOL_SIZE). At most this many run at once, so a burst of logins waits its turn instead of
 * holding every thread while scripts wait to be read.
 */
export const HASHING_SLOTS = 2;
/**
 * Logins that may wait for a slot (about a fifth of a second of hashing); past that a login is refused at
 * once, so a flood is answered quickly instead of queueing seconds of hashes.
 */
export const HASHING_QUEUE = 8;
let running = 0;
const waiting: Array<() => void> = [];

async function inSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= HASHING_SLOTS) await new Promise<void>((resolve) => waiting.push(resolve));
  else running += 1;
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line, or is given back.
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }
}

/** Hashes running or waiting now. */
export function hashingLoad(): { running: number; waiting: number } {
  return { running, waiting: waiting.length };
}

function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return inSlot(
    () =>
      new Promise((resolve, reject) =>
        scryptCb(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))),
      ),
  );
}

const PARAMS = { N: 16384, r: 8, p: 1 };

/** A salted scrypt hash: "scrypt$N$r$p$salt$hash", all base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, 32, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const key = await scrypt(password, Buffer.from(salt, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(key, expected);
}

/** Whether HASHING_QUEUE hashes are waiting already: a login now would be refused as busy. */
export function hashingBusy(): boolean {
  return waiting.length >= HASHING_QUEUE;
}

/** As verifyPassword, or 'busy' at once, without hashing, when HASHING_QUEUE hashes are already waiting. */
export function verifyUnlessBusy(password: string, stored: string | null): Promise<boolean | 'busy'> {
  // Checked and queued in one synchronous run, so no burst can slip past the bound.
  if (stored && hashingBusy()) return Promise.resolve('busy');
  return verifyPassword(password, stored);
}
