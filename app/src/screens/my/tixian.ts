/** The hint of the account field while no account is bound. */
export const UNBOUND_HINT = '请先绑定';

/** The account field and its button after the bound-account answer (code 0: none bound). */
export function accountState(code: unknown, account: unknown): { account: string; button: string } {
  if (Number(code) === 0) return { account: '', button: '绑定支付宝' };
  return { account: account === undefined || account === null ? '' : String(account), button: '修改支付宝' };
}

/** What the request sends as the account: the field's text, a field reading the hint counting as empty. */
export function accountToSend(field: string): string {
  return field === UNBOUND_HINT ? '' : field;
}

/** A withdrawal record's status text and colour; nothing for values other than 1 to 3. */
export function recordStatus(status: unknown): { text: string; refused: boolean } | null {
  switch (String(status)) {
    case '1':
      return { text: '处理中', refused: false };
    case '2':
      return { text: '已提现', refused: false };
    case '3':
      return { text: '已拒绝', refused: true };
    default:
      return null;
  }
}

/** The detail screen's body by status. */
export function detailBody(status: unknown, content: unknown): string {
  switch (String(status)) {
    case '1':
      return '提现处理中';
    case '2':
      return '提现已成功';
    case '3':
      return `拒绝理由：${content === undefined || content === null ? '' : String(content)}`;
    default:
      return '';
  }
}

const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * The facts of a request beside its status: the amount, the account it pays to (masked by the server), the
 * fee and when it was paid out or refused. A member the answer lacks leaves its line out.
 */
export function detailFacts(d: {
  status?: unknown;
  jine?: unknown;
  ali_account?: unknown;
  shouxufei?: unknown;
  chulitime?: unknown;
}): Array<{ label: string; value: string; key: string }> {
  const facts: Array<{ label: string; value: string; key: string }> = [];
  const add = (key: string, label: string, value: string) => {
    if (value !== '') facts.push({ key, label, value });
  };
  const money = (v: unknown) => (textOf(v) === '' ? '' : `￥${textOf(v)}`);
  add('amount', '提现金额', money(d.jine));
  add('account', '提现账户', textOf(d.ali_account));
  add('fee', '手续费', money(d.shouxufei));
  const status = String(d.status);
  if (status === '2') add('decided', '到账时间', textOf(d.chulitime));
  if (status === '3') add('decided', '拒绝时间', textOf(d.chulitime));
  return facts;
}
