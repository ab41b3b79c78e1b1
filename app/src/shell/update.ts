import type { Runtime } from '../runtime';

/** The resource update. */
export async function startUpdateCheck(rt: Runtime): Promise<void> {
  void rt;
}
