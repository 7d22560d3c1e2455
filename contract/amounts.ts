// How a price text counts as an amount, the same in the page that adds up a cart and in the backend
// that checks an order's totals.

/** A price text read as a decimal number as far as it begins with one ("60 rs" → 60); 0 otherwise. */
export function priceOf(text: unknown): number {
  // A record written outside the app may hold the price as a number; anything else counts as 0.
  const value =
    typeof text === "string" || typeof text === "number" ? Number.parseFloat(String(text)) : Number.NaN;
  return Number.isFinite(value) ? value : 0;
}
