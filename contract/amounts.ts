// How a price text counts as an amount, the same in the page that adds up a cart and in the backend
// that checks an order's totals.

/** A price text read as a decimal number as far as it begins with one ("60 rs" → 60); 0 otherwise. */
export function priceOf(text: unknown): number {
  // A record written outside the app may hold the price as a number; anything else counts as 0.
  const value =
    typeof text === "string" || typeof text === "number" ? Number.parseFloat(String(text)) : Number.NaN;
  return Number.isFinite(value) ? value : 0;
}

/**
 * An amount as the screens show it beside the rupee sign: "₹ 150", "₹ 0.3", without floating-point
 * noise; anything that is not a number shows as 0. For what the shop sends (mails, notifications).
 */
export function rupees(amount: unknown): string {
  const value = typeof amount === "number" && Number.isFinite(amount) ? amount : 0;
  return `₹ ${Number(Number(value.toPrecision(12)).toFixed(10))}`;
}
