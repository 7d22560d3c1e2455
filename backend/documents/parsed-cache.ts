// Large documents as last committed, parsed, so that a commit to a customer's long orders document
// does not parse every order again. An entry holds for one version only: whoever changes the
// document, this process or another, gives it a new version, and the stale entry is passed over.
import type { DocumentData } from "../../contract/protocol.ts";

/** Below this a document parses faster than it is worth keeping. */
const SMALLEST_BYTES = 64 * 1024;

interface Entry {
  version: number;
  data: DocumentData;
  size: number;
}

export class ParsedDocuments {
  private readonly entries = new Map<string, Entry>();
  private size = 0;

  /** `budget`: the most JSON text, in characters, whose parsed documents are kept. */
  constructor(private readonly budget = 32 * 1024 * 1024) {}

  get(id: string, version: number): DocumentData | undefined {
    const entry = this.entries.get(id);
    if (entry === undefined || entry.version !== version) return undefined;
    // Most recently used last, so that the oldest goes first when room is needed.
    this.entries.delete(id);
    this.entries.set(id, entry);
    return entry.data;
  }

  /** The version of the document kept under `id`, if any, without counting it as a use. */
  versionOf(id: string): number | undefined {
    return this.entries.get(id)?.version;
  }

  /** Keeps the document as stored at `version`; `size` is the length of its JSON text. */
  set(id: string, version: number, data: DocumentData, size: number): void {
    this.delete(id);
    if (size < SMALLEST_BYTES || size > this.budget) return;
    this.entries.set(id, { version, data, size });
    this.size += size;
    for (const [oldest, entry] of this.entries) {
      if (this.size <= this.budget) break;
      this.entries.delete(oldest);
      this.size -= entry.size;
    }
  }

  delete(id: string): void {
    const entry = this.entries.get(id);
    if (entry === undefined) return;
    this.entries.delete(id);
    this.size -= entry.size;
  }
}
