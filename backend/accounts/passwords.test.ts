/*
 * Runs real argon2id hashing to check the form of the stored string, that only the exact password
 * verifies, and that the check made for an unknown account answers false.
 */
import { describe, expect, it } from "vitest";
import { hashPassword, verifyPassword, verifyUnknownAccount } from "./passwords.ts";

describe("passwords", () => {
  it("are hashed with argon2id at m=19456, t=2, p=1 and a fresh salt each time", async () => {
    const first = await hashPassword("secret1");
    const second = await hashPassword("secret1");
    // Without padding, 22 base64 characters hold a 16-byte salt and 43 hold a 32-byte hash.
    expect(first).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    // The password is the same, so the difference comes from the salt.
    expect(second).not.toBe(first);
  });

  it.each([
    ["the same password", "sécret 1 😀", true],
    ["another password", "sécret 2 😀", false],
    ["a different letter case", "SÉCRET 1 😀", false],
    ["an empty password", "", false],
  ])("verify %s as %s", async (_, attempt, matches) => {
    const stored = await hashPassword("sécret 1 😀");
    expect(await verifyPassword(stored, attempt)).toBe(matches);
  });

  it.each(["", "secret1", "nobody's"])(
    "never match an account that does not exist (%j)",
    async (password) => {
      expect(await verifyUnknownAccount(password)).toBe(false);
    },
  );
});
