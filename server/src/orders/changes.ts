import type { Db } from '../db/connection';
import type { OrderChange, OrderChangedHook } from './apply';
import { tellOrderChange } from '../messages/order-changes';

const listeners = new Set<OrderChangedHook>();

/**
 * Adds a listener to every change of a user's order the sync applies (tracked, settled, cancelled, taken
 * back); it runs inside the change's transaction. Answers the function that removes it.
 */
export function listenToOrderChanges(listener: OrderChangedHook): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The sync's hook point: each applied change of a user's order, once. The users it concerns are told. */
export async function onOrderChanged(trx: Db, change: OrderChange): Promise<void> {
  await tellOrderChange(trx, change);
  for (const listener of listeners) await listener(trx, change);
}
