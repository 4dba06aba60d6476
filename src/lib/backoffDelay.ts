/** A wait that doubles with each failure before it, from `firstMs` up to `maxMs`. */
export function backoffDelay(failures: number, firstMs: number, maxMs: number): number {
  return Math.min(firstMs * 2 ** failures, maxMs);
}
