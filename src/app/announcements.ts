// Page-wide announcements: a screen tells what has happened, and the screens that care have
// subscribed. The one that announces knows none of them, so no screen imports another to keep it
// up to date.
import type { Category } from "../../contract/records.ts";

export type Listener<News> = (news: News) => unknown;

export class Announcement<News = void> {
  private readonly listeners = new Set<Listener<News>>();

  /** Calls `listener` with every later announcement; answers a function that stops it. */
  subscribe(listener: Listener<News>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Calls every subscriber at once, in the order they subscribed; resolves once what they started has
   * finished, and fails if any of them failed (the others are called all the same).
   */
  announce(news: News): Promise<void> {
    const started = [...this.listeners].map(
      (listener) => new Promise<unknown>((resolve) => resolve(listener(news))),
    );
    return Promise.all(started).then(() => {});
  }
}

/** The home screen's categories query brought a new result set: what was listed from its tiles goes. */
export const categoryTilesCleared = new Announcement();

/** A category's tile is on the home screen; `n` counts the tiles of this run of the home screen, from 1. */
export const categoryTileAdded = new Announcement<{ category: Category; n: number }>();

/** The names of every category, in their stored order, as the home screen's offer query last found them. */
export const offerCategoriesFound = new Announcement<string[]>();

/**
 * Staff cancelled or delivered an order: what lists every customer's open orders reads again. A
 * customer's own change is not announced, since only staff can read other customers' orders.
 */
export const openOrdersChanged = new Announcement();

/** This page is cancelling the order with this code: its own followers need not tell of it. */
export const orderCancelledHere = new Announcement<string>();

/** The live order board has listed the open orders it could read. */
export const orderBoardListed = new Announcement();

/**
 * Who is signed in changed (their user id, or undefined for nobody), also when the shop could first be
 * reached after a start offline: the screens that show a customer's own records show them anew.
 */
export const sessionChanged = new Announcement<string | undefined>();

/**
 * One of the signed-in customer's open orders was delivered or cancelled, here or elsewhere: what shows
 * it (its details dialog) shows where it went.
 */
export const ownOrderMoved = new Announcement<{ code: string; standing: "delivered" | "cancelled" }>();
