// Rupee amounts as the customer reads them. Prices are added up as binary floating-point numbers, so
// a sum like 0.1 + 0.2 carries noise (0.30000000000000004) that must never reach the screen.

/**
 * The amount without floating-point noise: twelve significant digits drop the noise of a sum, and ten
 * decimal places drop what is left of a total run down to zero by removals (0.3 - 0.1 - 0.2).
 */
export function noiseFree(n: number): number {
  return Number(Number(n.toPrecision(12)).toFixed(10));
}

/** The amount as computed, with only the decimals it has: 150 → "150", 0.1 + 0.2 → "0.3". */
export function asComputed(n: number): string {
  return String(noiseFree(n));
}

/** The amount with exactly two decimals, rounded half up: 160 → "160.00", 0.1 + 0.2 → "0.30". */
export function twoDecimals(n: number): string {
  // In whole paise first: 1.005 * 100 is 100.49999999999999 in binary, which would round down.
  const paise = Math.round(noiseFree(noiseFree(n) * 100));
  return (paise / 100).toFixed(2);
}

/**
 * A stored price cut as a number. A cut that did not read as a number is stored as null (JSON has no
 * not-a-number), and it counts and shows as 0, as does anything else that is not a number.
 */
export function cutOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}
