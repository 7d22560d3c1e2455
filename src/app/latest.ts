// "The latest answer wins": a screen may ask the backend again before an earlier answer is in, and
// answers come back in any order, so only the answer to the latest ask may fill the screen.

/** Whether the ask it was handed out for is still the latest one. */
export type IsCurrent = () => boolean;

export class Latest {
  private asks = 0;

  /** A new ask; every earlier one is outdated from now on. */
  ask(): IsCurrent {
    const mine = ++this.asks;
    return () => mine === this.asks;
  }

  /** Outdates every ask so far without making a new one, e.g. when the screen is emptied or closed. */
  outdate(): void {
    this.asks++;
  }
}
