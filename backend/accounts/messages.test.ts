/*
 * Checks how an Accept-Language header picks one of the five languages, and that the refusal
 * messages differ from one another within each. The header table goes through languageFor alone.
 * The message checks hand bare tags such as "de" to messageFor, which reads them as a header of
 * one entry.
 */
import { describe, expect, it } from "vitest";
import { AUTH_CODES } from "../errors.ts";
import { languageFor, messageFor } from "./messages.ts";

describe("the language of a request", () => {
  it.each([
    [undefined, "en"],
    ["", "en"],
    ["fr", "fr"],
    ["fr-CA", "fr"],
    ["FR-ca", "fr"],
    ["hi-IN,en;q=0.5", "hi"],
    ["en;q=0.5, de;q=0.8", "de"],
    ["es;q=0.9, fr;q=0.9", "es"],
    ["ja, pt-BR;q=0.9, es;q=0.1", "es"],
    ["ja", "en"],
    ["*, fr;q=0.5", "en"],
    ["fr;q=0, de", "de"],
    ["fr;q=2, de;q=0.3", "de"],
    ["fr;q=abc", "en"],
    ["fr;level=1;q=0.9, de;q=0.8", "fr"],
    [" , ;q=1, es ", "es"],
  ])("%j gives %s", (header, language) => {
    expect(languageFor(header)).toBe(language);
  });
});

describe("messages", () => {
  const codes = Object.values(AUTH_CODES);
  const languages = ["en", "fr", "es", "de", "hi"];

  it("exist for every code in every language, each its own text", () => {
    for (const language of languages) {
      const texts = codes.map((code) => messageFor(code, language));
      // A Set drops equal texts, so a size below the number of codes means that two codes share a
      // message.
      expect(new Set(texts).size).toBe(codes.length);
      if (language !== "en")
        for (const code of codes) expect(messageFor(code, language)).not.toBe(messageFor(code));
    }
  });

  it("offer the way to sign in after a wrong password, in English", () => {
    expect(messageFor(AUTH_CODES.wrongPassword)).toBe(
      "Wrong e-mail or password. Please check them and login again.",
    );
  });
});
