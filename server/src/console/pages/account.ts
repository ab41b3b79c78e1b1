/*
 * Shows operators their own account and handles three posts: changing the password, starting the
 * second factor and confirming it. All state lives in the operator row: starting fills
 * `totp_pending`, and confirming moves that secret to `totp_secret`, so a confirm needs an earlier
 * start. The view picks its second-factor block from the same columns. Password change and confirm
 * each write the row, end the operator's other sessions and add the audit entry in one
 * transaction, so these succeed or fail together.
 */
import { text } from '../../http/route';
import { limitsRepo } from '../../db/repos/limits';
import { operatorsRepo } from '../../db/repos/operators';
import { inTransaction } from '../../db/connection';
import { hashPassword, verifyUnlessBusy } from '../../security/passwords';
import { hashToken } from '../../security/tokens';
import { codeStep, enrolmentQr, newFactorSecret, newRecoveryCodes, recoveryHash } from '../factor';
import type { ConsolePage } from '../kit';
import { markup } from '../layout';
import { factorRequired, isRole, ROLE_NAMES } from '../roles';

const PATH = '/admin/account';
/**
 * The form posts to this full path while the handler below is registered as `/password`, so the
 * two must be renamed together.
 */
export const PASSWORD_PATH = `${PATH}/password`;
/**
 * Used by the check, its message and the form's placeholder, so all three change together.
 */
const MIN_PASSWORD = 10;
/** Wrong current passwords one operator may give in a window when changing it. */
const CHANGE_FAILURES = 5;
/**
 * 900 seconds. The refusal message spells out 15 minutes as fixed text, so change both.
 */
const CHANGE_WINDOW_SECONDS = 15 * 60;

/** Why a new operator password is refused, or null. */
export function passwordTrouble(password: string): string | null {
  // Nine characters are refused, ten pass. The upper bound of 200 comes from the field definition
  // of the action.
  if (password.length < MIN_PASSWORD) return `密码至少${MIN_PASSWORD}位`;
  return null;
}

/**
 * The operator's own account: the password (a temporary one must be replaced before anything else opens)
 * and the second factor, enrolled by scanning a QR code into an authenticator app and confirming one code;
 * the recovery codes are shown once then.
 */
export const accountPage: ConsolePage = {
  path: 'account',
  title: '我的账号',
  permission: null,
  register(kit) {
    kit.view('', {}, async (r) => {
      // `must_change`, `totp_secret` and `totp_pending` are read from this row; the `!` takes for
      // granted that a signed-in operator has one.
      const op = (await operatorsRepo(kit.db).byId(r.operator.id))!;
      const temporary = op.must_change === 1;
      const passwordForm = kit.form(
        PASSWORD_PATH,
        r,
        markup`<div class="actions"><input name="current" type="password" placeholder="${temporary ? '临时密码' : '当前密码'}" required autocomplete="current-password" aria-label="当前密码"><input name="password" type="password" placeholder="新密码（至少${MIN_PASSWORD}位）" required autocomplete="new-password" aria-label="新密码"><input name="again" type="password" placeholder="再次输入新密码" required autocomplete="new-password" aria-label="再次输入新密码"><button type="submit" data-action="password">修改密码</button></div>`,
      );
      // The order of the cases matters: a temporary password hides the start button, an enabled
      // factor wins over a pending one, and only an operator with neither secret is offered the
      // start.
      let factor;
      if (temporary) factor = markup`<p class="muted">修改临时密码后可启用两步验证。</p>`;
      else if (op.totp_secret) {
        const left = await operatorsRepo(kit.db).recoveryCodesLeft(op.id);
        factor = markup`<p data-factor="on">已启用两步验证，剩余恢复码 ${left} 个。</p><p class="muted">手机丢失时，用恢复码登录，或请管理员重置账号。</p>`;
      } else if (op.totp_pending) {
        // Drawn from the stored pending secret on each view, so reloading the page keeps the same
        // secret until it is confirmed or started again.
        const qr = await enrolmentQr(op.totp_pending, op.login);
        factor = markup`<p>用验证器应用（支持 TOTP 的任一应用）扫描二维码，或手动输入密钥，然后输入应用显示的6位验证码。</p><p><img src="${qr.image}" alt="两步验证二维码" width="200" height="200" data-qr></p><p>密钥：<code data-secret>${op.totp_pending}</code></p>${kit.form(
          `${PATH}/factor/confirm`,
          r,
          markup`<div class="actions"><input name="code" placeholder="6位验证码" required inputmode="numeric" autocomplete="one-time-code" aria-label="验证码"><button type="submit" data-action="factor-confirm">确认启用</button></div>`,
        )}`;
      } else {
        // The role changes only the wording here; the button and its action are the same for
        // everyone.
        factor = markup`<p>${factorRequired(op.role) ? '管理员和财务请启用两步验证：启用后每次登录都须输入验证码。' : '启用后每次登录都须输入验证码。'}</p>${kit.form(
          `${PATH}/factor/start`,
          r,
          markup`<button type="submit" data-action="factor-start">启用两步验证</button>`,
        )}`;
      }
      return {
        body: markup`<div class="card"><p>账号 ${op.login} · ${op.name} · 角色 ${isRole(op.role) ? ROLE_NAMES[op.role] : op.role}</p></div>${
          temporary
            ? markup`<div class="flash error" data-must-change>请先修改临时密码，修改后才能使用后台</div>`
            : ''
        }<div class="card"><h2>修改密码</h2>${passwordForm}</div><div class="card"><h2>两步验证</h2>${factor}</div>`,
      };
    });

    kit.action(
      '/password',
      { current: text({ max: 200 }), password: text({ max: 200 }), again: text({ max: 200 }) },
      async (r) => {
        // These three checks come before the counter, so a mistyped new password does not use up
        // an attempt.
        const trouble = passwordTrouble(r.f.password);
        if (trouble) return { to: PATH, message: trouble, error: true };
        if (r.f.password !== r.f.again) return { to: PATH, message: '两次输入的新密码不一致', error: true };
        if (r.f.password === r.f.current)
          return { to: PATH, message: '新密码不能与当前密码相同', error: true };
        const limits = limitsRepo(kit.db);
        const key = String(r.operator.id);
        // The attempt is counted before the password is checked. With a limit of 5, the first five
        // in a window reach the check and the sixth is refused, even with the right password.
        if ((await limits.hit('console-change', key, CHANGE_WINDOW_SECONDS, r.now)) > CHANGE_FAILURES)
          return { to: PATH, message: '密码错误次数过多，请15分钟后再试', error: true };
        const op = (await operatorsRepo(kit.db).byId(r.operator.id))!;
        const right = await verifyUnlessBusy(r.f.current, op.password_hash);
        // Must be tested before `!right`: `'busy'` is a truthy string and would otherwise pass as
        // a correct password.
        if (right === 'busy') {
          // Nothing was verified, so the attempt counted above is given back.
          await limits.refund('console-change', key);
          return { to: PATH, message: '操作过于频繁，请稍后再试', error: true };
        }
        if (!right) return { to: PATH, message: '当前密码错误', error: true };
        // Hashed before the transaction opens, so the slow work does not hold it open.
        const hash = await hashPassword(r.f.password);
        await inTransaction(kit.db, async (trx) => {
          const repo = operatorsRepo(trx);
          await repo.update(op.id, { password_hash: hash, must_change: 0 });
          // Other sessions of the old password end; this one goes on.
          await repo.endSessions(op.id, hashToken(r.req.consoleToken!));
          // A successful change wipes the earlier failures, so the next change starts from zero.
          await limitsRepo(trx).clear('console-change', key);
          // `op` was read before the update, so `must_change` still tells whether a temporary
          // password was replaced.
          await kit.audit(trx, r, 'operator.password', op.login, op.must_change ? '替换临时密码' : '');
        });
        return { to: PATH, message: '密码已修改' };
      },
    );

    kit.action('/factor/start', {}, async (r) => {
      if (r.operator.totp_secret) return { to: PATH, message: '已启用两步验证', error: true };
      // Each start overwrites the pending secret, so a code from a previously scanned QR no longer
      // matches. `totp_secret` stays unset until the confirm.
      await operatorsRepo(kit.db).update(r.operator.id, { totp_pending: newFactorSecret() });
      return { to: PATH, message: '请扫描二维码并输入验证码' };
    });

    kit.action('/factor/confirm', { code: text({ max: 20 }) }, async (r) => {
      const op = (await operatorsRepo(kit.db).byId(r.operator.id))!;
      if (op.totp_secret || !op.totp_pending)
        return { to: PATH, message: '请重新开始启用两步验证', error: true };
      // Spaces are dropped because apps often show codes in groups: `123 456` is checked as
      // `123456`.
      const step = codeStep(op.totp_pending, r.f.code.replace(/\s/g, ''), kit.ctx.now());
      if (step === null) return { to: PATH, message: '验证码错误，请核对手机时间后重试', error: true };
      // The plain codes exist only in this request: the database gets their hashes, and the
      // answer's `show` block is the one place they appear.
      const codes = newRecoveryCodes();
      const pending = op.totp_pending;
      await inTransaction(kit.db, async (trx) => {
        const repo = operatorsRepo(trx);
        await repo.update(op.id, { totp_secret: pending, totp_pending: null });
        await repo.useStep(op.id, step);
        await repo.setRecoveryCodes(op.id, codes.map(recoveryHash));
        // This session has just given a code; the others were opened without one and end.
        await repo.factorDone(hashToken(r.req.consoleToken!));
        await repo.endSessions(op.id, hashToken(r.req.consoleToken!));
        await kit.audit(trx, r, 'operator.factor', op.login, '启用两步验证');
      });
      return {
        to: PATH,
        message: '已启用两步验证',
        show: markup`<div class="card"><h2>恢复码</h2><p>每个恢复码只能使用一次，手机丢失时用它登录。请立即抄下并妥善保存，离开本页后不再显示。</p><ul data-recovery-codes>${codes.map(
          (c) => markup`<li><code>${c}</code></li>`,
        )}</ul></div>`,
      };
    });
  },
};
