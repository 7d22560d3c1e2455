// The sub-category strip of the product list, as data: which labels show, in which order, which is active.

export interface StripEntry {
  label: string;
  active: boolean;
}

/** The label of the entry that lists the whole category. */
export const ALL = "All";

/** On opening: "All" (active) first, then every non-empty label in order; a label "All" is active too. */
export function openingStrip(labels: readonly string[]): StripEntry[] {
  const strip: StripEntry[] = [{ label: ALL, active: true }];
  for (const label of labels) {
    if (label === "") continue;
    strip.push({ label, active: label === ALL });
  }
  return strip;
}

/** After a tap: the chosen label moves to the very front, active; "All" is active only when chosen. */
export function filterStrip(labels: readonly string[], chosen: string): StripEntry[] {
  const strip: StripEntry[] = [{ label: ALL, active: chosen === ALL }];
  for (const label of labels) {
    // An empty label never shows, not even when it is the chosen one.
    if (label === "") continue;
    if (label === chosen) strip.unshift({ label, active: true });
    else strip.push({ label, active: false });
  }
  return strip;
}
