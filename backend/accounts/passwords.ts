// Password hashing: argon2id at the cost OWASP recommends for a single server (19 MiB, 2 passes, 1 lane).
import { randomBytes } from "node:crypto";
import { type Algorithm, hash, verify } from "@node-rs/argon2";

// The library's own enum is a const enum, which isolated modules cannot read; 2 is its Argon2id.
const ARGON2ID = 2 as Algorithm;

const PASSWORD_HASHING = {
  algorithm: ARGON2ID,
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
} as const;

/** A PHC string (`$argon2id$v=19$m=19456,t=2,p=1$…`) with a fresh random salt. */
export function hashPassword(password: string): Promise<string> {
  return hash(password, PASSWORD_HASHING);
}

/** True when the password is the one hashed. The comparison takes the same time whatever the password. */
export function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  return verify(passwordHash, password);
}

// Hashed once at start, of a secret nobody knows, so that no password ever matches it.
const nobodysHash = hashPassword(randomBytes(32).toString("base64url"));

/**
 * For a sign-in with an e-mail that has no account: does the same work as checking a real password and
 * answers false, so that the time of the answer does not tell which e-mails have accounts.
 */
export async function verifyUnknownAccount(password: string): Promise<false> {
  await verify(await nobodysHash, password);
  return false;
}
