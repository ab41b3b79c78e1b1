/*
 * Lets an admin create console accounts and change those of others. The view draws a creation form
 * and a table with a set of forms per account; the post handlers check their input, then write in
 * a transaction together with an audit entry. Setting a role, disabling, enabling and resetting
 * all run through one helper, change, which refuses the operator's own account, loads the target
 * and records what the passed-in work reports back. Creation stands apart because it has no
 * existing account to load.
 */
import { int, text } from '../../http/route';
import { operatorsRepo } from '../../db/repos/operators';
import { inTransaction, type Db } from '../../db/connection';
import { hashPassword } from '../../security/passwords';
import { chinaTime } from '../../wallet/amounts';
import type { ConsolePage, ConsoleRequest } from '../kit';
import { markup } from '../layout';
import { isRole, ROLE_NAMES, ROLES } from '../roles';
import { passwordTrouble } from './account';

const PATH = '/admin/operators';

/**
 * If current is not one of ROLES, no option is marked and the browser preselects the first one, so
 * submitting the form unchanged would set that role.
 */
function roleSelect(current: string) {
  return markup`<select name="role" aria-label="角色">${ROLES.map(
    (r) => markup`<option value="${r}"${r === current ? markup` selected` : ''}>${ROLE_NAMES[r]}</option>`,
  )}</select>`;
}

/**
 * The operators of the console, for admins: create one with a temporary password (replaced at the first
 * login), set the role, disable or enable, reset (a new temporary password; the second factor and every
 * session end). An admin changes other accounts only, so no admin can lock themselves out.
 */
export const operatorsPage: ConsolePage = {
  path: 'operators',
  title: '操作员',
  permission: 'operators',
  register(kit) {
    kit.view('', {}, async (r) => {
      const ops = await operatorsRepo(kit.db).all();
      const rows = ops.map((o) => {
        // The operator's own row gets a label in place of the forms. The change helper repeats
        // this test on post, since leaving a form out does not stop a request.
        const self = o.id === r.operator.id;
        const manage = self
          ? markup`<span class="muted">当前账号</span>`
          : markup`<div class="actions">${kit.form(
              `${PATH}/role`,
              r,
              markup`<input type="hidden" name="id" value="${o.id}">${roleSelect(o.role)}<button type="submit" class="plain" data-action="role">设置角色</button>`,
            )}${kit.form(
              `${PATH}/${o.disabled ? 'enable' : 'disable'}`,
              r,
              markup`<input type="hidden" name="id" value="${o.id}"><button type="submit" class="plain" data-action="${o.disabled ? 'enable' : 'disable'}">${o.disabled ? '启用' : '停用'}</button>`,
            )}${kit.form(
              `${PATH}/reset`,
              r,
              markup`<input type="hidden" name="id" value="${o.id}"><input name="password" type="password" placeholder="新的临时密码" autocomplete="new-password" aria-label="新的临时密码"><button type="submit" data-action="reset">重置</button>`,
            )}</div>`;
        // A stored role that isRole does not know is shown as its raw text. In the status cell
        // disabled wins: an account that is disabled and also has must_change set reads as 已停用.
        return markup`<tr data-operator-row="${o.login}"><td>${o.login}</td><td>${o.name}</td><td>${isRole(o.role) ? ROLE_NAMES[o.role] : o.role}</td><td>${o.disabled ? '已停用' : o.must_change ? '待修改临时密码' : '正常'}</td><td>${o.totp_secret ? '已启用' : '未启用'}</td><td>${chinaTime(o.created_at)}</td><td>${manage}</td></tr>`;
      });
      return {
        body: markup`<div class="card"><h2>新建操作员</h2>${kit.form(
          `${PATH}/create`,
          r,
          markup`<div class="actions"><input name="login" placeholder="账号" required maxlength="32" aria-label="账号"><input name="name" placeholder="姓名" required maxlength="20" aria-label="姓名">${roleSelect('service')}<input name="password" type="password" placeholder="临时密码（至少10位）" required autocomplete="new-password" aria-label="临时密码"><button type="submit" data-action="create">新建</button></div><p class="muted">新操作员首次登录须修改临时密码。</p>`,
        )}</div><div class="card"><table><thead><tr><th>账号</th><th>姓名</th><th>角色</th><th>状态</th><th>两步验证</th><th>创建时间</th><th>管理</th></tr></thead><tbody>${rows}</tbody></table></div>`,
      };
    });

    kit.action(
      '/create',
      {
        login: text({ max: 32 }),
        name: text({ max: 20 }),
        role: text({ max: 20 }),
        password: text({ max: 200 }),
      },
      async (r) => {
        const login = r.f.login.trim();
        const name = r.f.name.trim();
        // Tested after trimming, so " anna " passes as "anna", while "a" is too short and a name
        // with a space inside is refused.
        if (!/^[A-Za-z0-9_.-]{2,32}$/.test(login))
          return { to: PATH, message: '账号为2-32位字母、数字或 _ . -', error: true };
        if (!name) return { to: PATH, message: '请填写姓名', error: true };
        // The select limits what the form offers, but the posted field is free text of up to 20
        // characters, so the role is checked again here.
        if (!isRole(r.f.role)) return { to: PATH, message: '请选择角色', error: true };
        // The same password check is applied on reset, so temporary passwords follow one rule
        // however they are set.
        const trouble = passwordTrouble(r.f.password);
        if (trouble) return { to: PATH, message: trouble, error: true };
        // Hashed before the transaction opens, so the transaction is not kept waiting on the
        // hashing.
        const hash = await hashPassword(r.f.password);
        const id = await inTransaction(kit.db, async (trx) => {
          const made = await operatorsRepo(trx).create({
            login,
            name,
            role: r.f.role,
            passwordHash: hash,
            at: r.now,
            mustChange: true,
          });
          // A falsy result from create is treated as a login already in use. Nothing is audited
          // then, and the falsy value travels out of the transaction to the error message below.
          if (made) await kit.audit(trx, r, 'operator.create', login, `${name}，角色 ${r.f.role}`);
          return made;
        });
        if (!id) return { to: PATH, message: '该账号已存在', error: true };
        return { to: PATH, message: `已新建操作员 ${login}` };
      },
    );

    // One field definition shared by the role, disable, enable and reset actions.
    const id = int({ min: 1, max: 2_000_000_000, empty: 0 });
    /** Changes another operator's account in one transaction with its audit entry. */
    const change = async (
      r: ConsoleRequest,
      targetId: number,
      work: (
        o: { login: string; role: string },
        trx: Db,
      ) => Promise<{ action: string; detail: string; message: string }>,
    ) => {
      // Compared before anything is read, so the rule covers all four actions that go through this
      // helper. Those actions must keep using it, as none of them tests for the operator's own
      // account itself.
      if (targetId === r.operator.id) return { to: PATH, message: '不能修改当前登录的账号', error: true };
      const done = await inTransaction(kit.db, async (trx) => {
        // Loaded inside the transaction, so the work runs against an account found in the same
        // transaction. Null stands for a missing account, and it is returned before the work or
        // the audit has written anything.
        const o = await operatorsRepo(trx).byId(targetId);
        if (!o) return null;
        const out = await work(o, trx);
        // Runs after the work because the action name and detail come from its result. If the work
        // throws, this line is not reached and the transaction ends without an entry.
        await kit.audit(trx, r, out.action, o.login, out.detail);
        return out.message;
      });
      if (done === null) return { to: PATH, message: '操作员不存在', error: true };
      return { to: PATH, message: done };
    };

    kit.action('/role', { id, role: text({ max: 20 }) }, async (r) => {
      // Held in a const so that the narrowing by isRole still applies inside the callback below,
      // where role indexes ROLE_NAMES.
      const role = r.f.role;
      if (!isRole(role)) return { to: PATH, message: '请选择角色', error: true };
      return change(r, r.f.id, async (o, trx) => {
        // o was read before this update, so o.role is still the previous role and the audit detail
        // reads old → new.
        await operatorsRepo(trx).update(r.f.id, { role });
        return {
          action: 'operator.role',
          detail: `${o.role} → ${role}`,
          message: `已将 ${o.login} 设为${ROLE_NAMES[role]}`,
        };
      });
    });

    // Both routes share one handler; how sets the stored flag (1 or 0), the audit action name and
    // the message.
    for (const how of ['disable', 'enable'] as const)
      kit.action(`/${how}`, { id }, async (r) =>
        change(r, r.f.id, async (o, trx) => {
          const repo = operatorsRepo(trx);
          await repo.update(r.f.id, { disabled: how === 'disable' ? 1 : 0 });
          // Disabling ends the account's sessions in the same transaction, so the flag and the
          // logout take effect together. Enabling has no sessions to touch.
          if (how === 'disable') await repo.endSessions(r.f.id);
          return {
            action: `operator.${how}`,
            detail: '',
            message: how === 'disable' ? `已停用 ${o.login}` : `已启用 ${o.login}`,
          };
        }),
      );

    kit.action('/reset', { id, password: text({ max: 200 }) }, async (r) => {
      const trouble = passwordTrouble(r.f.password);
      if (trouble) return { to: PATH, message: trouble, error: true };
      // As with creation, the password is checked and hashed before change opens its transaction.
      const hash = await hashPassword(r.f.password);
      return change(r, r.f.id, async (o, trx) => {
        const repo = operatorsRepo(trx);
        // Writes the new password and removes the second factor in a single update, including a
        // factor that was still pending. must_change is set again because the operator who did the
        // reset knows this password.
        await repo.update(r.f.id, {
          password_hash: hash,
          must_change: 1,
          totp_secret: null,
          totp_pending: null,
        });
        // Recovery codes are stored apart from the account row, so they are emptied separately;
        // otherwise codes belonging to the removed factor would remain.
        await repo.setRecoveryCodes(r.f.id, []);
        // Sessions opened with the old password end here, and a new login needs the temporary one.
        await repo.endSessions(r.f.id);
        return {
          action: 'operator.reset',
          detail: '临时密码，两步验证已清除',
          message: `已重置 ${o.login}，首次登录须修改密码`,
        };
      });
    });
  },
};
