// Accounts stored before e-mails were compared by `emailKey` carry keys of an older form (full Unicode
// lower-casing). Each engine brings them to the current form as it opens.
import { emailKey } from "./store.ts";

export interface KeyedRow {
  uid: string;
  email: string;
  email_key: string;
}

/**
 * The accounts whose stored key is not `emailKey` of their e-mail, with the key they should have.
 * Throws, naming them, when two accounts would then share a key: the shop cannot tell them apart, and an
 * owner has to change one e-mail (export, edit accounts.json, import) before it starts.
 */
export function rekeyAccounts(rows: KeyedRow[]): { uid: string; key: string }[] {
  const holders = new Map<string, string[]>();
  for (const row of rows) {
    const key = emailKey(row.email);
    holders.set(key, [...(holders.get(key) ?? []), row.uid]);
  }
  const clashes = [...holders].filter(([, uids]) => uids.length > 1);
  if (clashes.length > 0) {
    const named = clashes.map(([key, uids]) => `${JSON.stringify(key)}: accounts ${uids.join(", ")}`);
    throw new Error(
      `The shop cannot start: accounts that differ only in letter case share one e-mail (${named.join("; ")}). Change the e-mail of one of each in the accounts table, then start the shop again.`,
    );
  }
  return rows
    .filter((row) => row.email_key !== emailKey(row.email))
    .map((row) => ({ uid: row.uid, key: emailKey(row.email) }));
}
