// Which account the `staff` command means. The shop owner types an address; the command changes one
// account only when no other could be the one meant, and shows it so that the owner sees whom it changed.
import { emailKey, lookalikeKey, type StoredAccount } from "./store.ts";

export type Choice =
  | { kind: "one"; account: StoredAccount }
  | { kind: "none" }
  /** No account has the address, but these have one that would be read as it. */
  | { kind: "lookalikes"; accounts: StoredAccount[] }
  | { kind: "several"; accounts: StoredAccount[] };

/**
 * The account a user id or an e-mail names. An e-mail names one account when exactly one has it (in any
 * ASCII letter case) and no other has an address that Unicode would read as the same (NFKC, full case
 * folding), such as one spelt with a Kelvin sign; an account whose address only looks like it is never
 * taken for it.
 */
export function chooseAccount(accounts: StoredAccount[], typed: string): Choice {
  const byUid = accounts.find((account) => account.uid === typed);
  if (byUid) return { kind: "one", account: byUid };
  const exact = accounts.filter((account) => emailKey(account.email) === emailKey(typed));
  const alike = accounts.filter((account) => lookalikeKey(account.email) === lookalikeKey(typed));
  const candidates = [...new Set([...exact, ...alike])];
  if (exact.length === 1 && candidates.length === 1)
    return { kind: "one", account: exact[0] as StoredAccount };
  if (exact.length === 0)
    return alike.length === 0 ? { kind: "none" } : { kind: "lookalikes", accounts: alike };
  return { kind: "several", accounts: candidates };
}

/** One line per account: its user id, its exact e-mail (anything outside printable ASCII escaped) and age. */
export function describeAccount(account: StoredAccount): string {
  const email = [...account.email]
    .map((character) => {
      const code = character.codePointAt(0) ?? 0;
      return code >= 0x20 && code < 0x7f ? character : `\\u{${code.toString(16).toUpperCase()}}`;
    })
    .join("");
  return `user id ${account.uid}  e-mail ${email}  created ${account.creationTime}${account.staff ? "  staff" : ""}`;
}
