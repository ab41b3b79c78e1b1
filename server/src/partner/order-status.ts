/** The marketplace's order-status texts, by the stored status of an order. */
const TK_STATUS: Record<string, string> = {
  paid: '订单付款',
  settled: '订单结算',
  invalid: '订单失效',
  refunded: '订单失效',
  dispute: '订单维权',
};

export function tkStatus(status: string): string {
  return TK_STATUS[status] ?? '';
}

/** The stored statuses a status filter value (1 paid ... 4 in dispute) picks; null picks every order. */
export function statusFilter(value: number | null): string[] | null {
  switch (value) {
    case 1:
      return ['paid'];
    case 2:
      return ['settled'];
    case 3:
      return ['invalid', 'refunded'];
    case 4:
      return ['dispute'];
    default:
      return null;
  }
}

/** Orders that no longer pay anything count in no figure. */
export { VOID_STATUSES } from '../db/terms';
