// The home screen's first answers that came inside the page (see contract/first-screen.ts): each is
// handed once to the first live query asking for it, and each picture address to the first ask for it,
// so that the first tiles and slide need no round trip. They are taken once: later asks, after the
// shop may have changed, go to the shop as always.
import { FIRST_SCREEN_ID, type FirstScreen, queryName } from "../../contract/first-screen.ts";
import type { DocumentSnapshot, FolderName, Query } from "../../contract/protocol.ts";

export class FirstAnswers {
  private readonly results = new Map<string, DocumentSnapshot[]>();
  private readonly addresses = new Map<string, string>();

  constructor(screen: FirstScreen | null = null) {
    for (const { query, docs } of screen?.results ?? []) this.results.set(queryName(query), docs);
    for (const { folder, name, url } of screen?.addresses ?? []) this.addresses.set(`${folder}/${name}`, url);
  }

  /** The answers the page came with; none when it came without (a page served by the dev server). */
  static fromPage(page: Document | undefined = globalThis.document): FirstAnswers {
    const text = page?.getElementById(FIRST_SCREEN_ID)?.textContent ?? "null";
    try {
      const screen = JSON.parse(text) as FirstScreen | null;
      return new FirstAnswers(screen && Array.isArray(screen.results) ? screen : null);
    } catch {
      return new FirstAnswers();
    }
  }

  /** The result set the page came with for this query, once. */
  takeResult(query: Query): DocumentSnapshot[] | undefined {
    const name = queryName(query);
    const docs = this.results.get(name);
    this.results.delete(name);
    return docs;
  }

  /** The address the page came with for this picture, once. */
  takeAddress(folder: FolderName, name: string): string | undefined {
    const key = `${folder}/${name}`;
    const url = this.addresses.get(key);
    this.addresses.delete(key);
    return url;
  }
}
