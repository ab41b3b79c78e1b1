/** The slide an endless carousel shows after moving from `index` by `step`. */
export function wrapIndex(index: number, step: number, count: number): number {
  if (count <= 0) return 0;
  return (((index + step) % count) + count) % count;
}

/** The address of the poster in view, or '' when there is none. */
export function posterInView(addresses: readonly string[], index: number): string {
  return addresses.length > 0 ? (addresses[wrapIndex(index, 0, addresses.length)] ?? '') : '';
}
