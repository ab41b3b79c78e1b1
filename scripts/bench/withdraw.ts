import Sqlite from 'better-sqlite3';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { hashToken, newToken } from '../../server/src/security/tokens';
import type { BenchModule } from './context';
import { rate } from './server-rate';

const USERS = 200;
/** Each bench user starts with 10.00: about nine requests, fewer than a run sends it. */
const BALANCE_FEN = 1000;
const CONCURRENCY = 32;
const SECONDS = 3;

interface BenchUser {
  id: number;
  token: string;
}

/** Bench users with a bound Alipay account, a balance and a session, written straight into the database. */
function makeUsers(dataDir: string): BenchUser[] {
  const db = new Sqlite(join(dataDir, 'kivoro.db'));
  try {
    const now = Math.floor(Date.now() / 1000);
    const users: BenchUser[] = [];
    db.transaction(() => {
      for (let i = 0; i < USERS; i++) {
        const phone = `188${String(i).padStart(8, '0')}`;
        const { id } = db
          .prepare(
            `INSERT INTO users (phone, yaoqingma, upline_id, wechat_openid, relation_id, alipay, alipay_name, created_at)
             VALUES (?, ?, NULL, NULL, NULL, ?, '压测', ?) RETURNING id`,
          )
          .get(phone, `BW${i}`, phone, now) as { id: number };
        db.prepare(
          "INSERT INTO ledger (user_id, amount_fen, kind, ref_id, note, created_at) VALUES (?, ?, 'topup', NULL, 'bench', ?)",
        ).run(id, BALANCE_FEN, now);
        const token = newToken();
        db.prepare(
          'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
        ).run(hashToken(token), id, now, now + 3600);
        users.push({ id, token });
      }
    })();
    return users;
  } finally {
    db.close();
  }
}

/** Bench users whose ledger sums below zero, or whose accepted requests took more than they had. */
function overdrafts(dataDir: string, users: BenchUser[]): { overdrawn: number; accepted: number } {
  const db = new Sqlite(join(dataDir, 'kivoro.db'), { readonly: true });
  try {
    let overdrawn = 0;
    let accepted = 0;
    for (const u of users) {
      const { sum } = db
        .prepare('SELECT COALESCE(SUM(amount_fen), 0) AS sum FROM ledger WHERE user_id = ?')
        .get(u.id) as {
        sum: number;
      };
      const taken = db
        .prepare(
          'SELECT COUNT(*) AS n, COALESCE(SUM(amount_fen), 0) AS fen FROM withdrawals WHERE user_id = ?',
        )
        .get(u.id) as { n: number; fen: number };
      accepted += taken.n;
      if (sum < 0 || taken.fen > BALANCE_FEN || sum !== BALANCE_FEN - taken.fen) overdrawn += 1;
    }
    return { overdrawn, accepted };
  } finally {
    db.close();
  }
}

/**
 * Withdrawal requests under concurrent load: every request takes the user's lock, checks the rules and the
 * balance and debits in one transaction. Users get requests of different amounts (no repeats), more than
 * their balance covers, so refusals for the balance happen under load too; afterwards no ledger may be below
 * zero or disagree with the requests it paid.
 */
export const withdraw: BenchModule = {
  name: 'withdraw',
  async run(ctx) {
    const users = makeUsers(ctx.dataDir);
    const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
    const target = new URL(ctx.baseURL);
    let n = 0;
    let answered = 0;
    let failures = 0;
    const one = () =>
      new Promise<void>((resolve) => {
        const k = n++;
        const user = users[k % USERS];
        const money = (1 + (Math.floor(k / USERS) % 90) / 100).toFixed(2);
        const path = `/api/apiuser/withdrap?userId=${user.id}&ali_account=188${String(k % USERS).padStart(8, '0')}&money=${money}`;
        const req = request(
          {
            host: target.hostname,
            port: target.port,
            path,
            agent,
            headers: { Authorization: `Bearer ${user.token}` },
          },
          (res) => {
            res.resume();
            res.on('end', () => {
              if (res.statusCode === 200) answered += 1;
              else failures += 1;
              resolve();
            });
          },
        );
        req.on('error', () => {
          failures += 1;
          resolve();
        });
        req.end();
      });
    const ping = await rate(`${ctx.baseURL}api/ping`, {}, SECONDS, CONCURRENCY);
    const started = Date.now();
    const end = started + SECONDS * 1000;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (Date.now() < end) await one();
      }),
    );
    const perSecond = answered / ((Date.now() - started) / 1000);
    agent.destroy();
    const { overdrawn, accepted } = overdrafts(ctx.dataDir, users);
    ctx.print('GET api/ping', Math.round(ping.perSecond), 'req/s', `${CONCURRENCY} in flight, ${SECONDS} s`);
    ctx.print(
      'GET api/apiuser/withdrap (concurrent)',
      Math.round(perSecond),
      'req/s',
      `${CONCURRENCY} in flight, ${USERS} users, ${accepted} accepted of ${answered}${failures ? `, ${failures} failed` : ''}`,
    );
    ctx.print(
      'withdrap rate / ping rate',
      (perSecond / ping.perSecond).toFixed(2),
      '',
      'each request is one write transaction',
    );
    ctx.print('withdrawal overdrafts', overdrawn, '', 'must be 0');
    if (overdrawn > 0) process.exitCode = 1;
  },
};
