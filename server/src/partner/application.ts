/** The checks of an operator application, each with the refusal the applicant reads. */
export const WECHAT_ID = /^[A-Za-z][A-Za-z0-9_-]{5,19}$/;
export const MOBILE = /^1\d{10}$/;
export const REASON_MIN = 4;
export const REASON_MAX = 200;

export function applicationProblem(a: { weixinhao: string; phone: string; reason: string }): string | null {
  if (!WECHAT_ID.test(a.weixinhao.trim()))
    return '请输入正确的微信号（6至20位字母、数字、下划线或减号，字母开头）';
  if (!MOBILE.test(a.phone.trim())) return '请输入正确的11位手机号';
  const reason = Array.from(a.reason.trim()).length;
  if (reason < REASON_MIN || reason > REASON_MAX) return `申请理由请填写${REASON_MIN}至${REASON_MAX}个字`;
  return null;
}
