import type { Extras, Runtime } from '../../runtime';
import { goodsDetail } from '../../api/detail';

// The product an address opens at launch is asked for by the entry script, beside the hydration and the
// screen's chunk, instead of once the screen has mounted: the screen's first ask for it takes that answer.

let ahead: { numIid: string; answer: ReturnType<typeof goodsDetail> } | null = null;

/** Asks now for the product of a product screen opened with `extras`. */
export function askProductAhead(rt: Runtime, extras: Extras): void {
  const numIid = extras.sp_id;
  if (typeof numIid !== 'string' || numIid === '') return;
  const answer = goodsDetail(rt, { numIid });
  // Nobody may take it: its failure is the screen's to see, when it asks.
  answer.catch(() => undefined);
  ahead = { numIid, answer };
}

/** The product's answer asked ahead, once; null when it was not asked for. */
export function takeProductAhead(numIid: string): ReturnType<typeof goodsDetail> | null {
  if (ahead?.numIid !== numIid) return null;
  const { answer } = ahead;
  ahead = null;
  return answer;
}
