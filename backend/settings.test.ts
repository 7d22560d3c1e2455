import { describe, expect, it } from "vitest";
import { LIVE_LIMITS } from "./documents/live-limits.ts";
import { readSettings } from "./settings.ts";

describe("the PostgreSQL setting", () => {
  it.each([
    ["unset", {}, ""],
    ["empty", { DATABASE_URL: "" }, ""],
    [
      "a postgresql address",
      { DATABASE_URL: "postgresql://u:p@db:5432/shop" },
      "postgresql://u:p@db:5432/shop",
    ],
    ["a postgres address", { DATABASE_URL: "postgres://db/shop" }, "postgres://db/shop"],
  ])("is taken when %s", (_name, env, expected) => {
    expect(readSettings(env).databaseUrl).toBe(expected);
  });

  it("is kept apart from the page's documents address", () => {
    const settings = readSettings({ SHOP_DATABASE_URL: "https://api.example.com" });
    expect(settings.databaseUrl).toBe("");
    expect(settings.page.databaseURL).toBe("https://api.example.com");
  });

  it.each([
    ["not an address", "db:5432 secret"],
    ["another kind of address", "mysql://u:secret@db/shop"],
  ])("is refused when %s, without repeating what might hold a password", (_name, value) => {
    expect(() => readSettings({ DATABASE_URL: value })).toThrow(/DATABASE_URL/);
    expect(() => readSettings({ DATABASE_URL: value })).not.toThrow(/secret/);
  });
});

describe("the proxy setting", () => {
  it.each([
    ["unset", {}, 0],
    ["a hop count", { TRUST_PROXY: "1" }, 1],
    [
      "a list of addresses and ranges",
      { TRUST_PROXY: "10.0.0.0/8, ::1,loopback" },
      ["10.0.0.0/8", "::1", "loopback"],
    ],
  ])("is taken when %s", (_name, env, expected) => {
    expect(readSettings(env).trustProxy).toEqual(expected);
  });

  // "true" would trust every hop, so that any client could name its own address.
  it.each(["true", "yes", "10.0.0.0/33", "10.0.0", "1.5", "10.0.0.1, secret-host"])(
    "refuses %j, without repeating it",
    (value) => {
      expect(() => readSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
      expect(() => readSettings({ TRUST_PROXY: value })).not.toThrow(/secret/);
    },
  );
});

describe("the timeouts", () => {
  it.each([
    ["none", { REQUEST_TIMEOUT_MS: "0" }, /REQUEST_TIMEOUT_MS/],
    ["a fraction", { KEEP_ALIVE_TIMEOUT_MS: "1.5" }, /KEEP_ALIVE_TIMEOUT_MS/],
    [
      "headers longer than the whole request",
      { REQUEST_TIMEOUT_MS: "1000", HEADERS_TIMEOUT_MS: "2000" },
      /HEADERS_TIMEOUT_MS/,
    ],
  ])("refuse %s", (_name, env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe("the live-query limits", () => {
  it("keep one household's share unless raised", () => {
    expect(readSettings({}).live).toEqual(LIVE_LIMITS);
    expect(readSettings({ LIVE_SOCKETS_PER_CLIENT: "500" }).live.socketsPerClient).toBe(500);
  });

  it.each([
    ["none", { LIVE_SOCKETS_PER_CLIENT: "0" }, /LIVE_SOCKETS_PER_CLIENT/],
    ["a fraction", { LIVE_QUERIES: "2.5" }, /LIVE_QUERIES/],
    ["a word", { LIVE_RESULT_BYTES: "lots" }, /LIVE_RESULT_BYTES/],
  ])("refuse %s", (_name, env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe("the public address", () => {
  it.each([
    ["unset", undefined, ""],
    ["an https origin", "https://Shop.Example.com", "https://shop.example.com"],
    [
      "with its default port and a trailing slash",
      "https://shop.example.com:443/",
      "https://shop.example.com",
    ],
    ["an http origin on a port", "http://10.0.0.5:8080", "http://10.0.0.5:8080"],
  ])("is taken when %s", (_name, value, expected) => {
    expect(readSettings(value === undefined ? {} : { PUBLIC_ORIGIN: value }).publicOrigin).toBe(expected);
  });

  it.each([
    "shop.example.com",
    "https://shop.example.com/shop",
    "ftp://shop.example.com",
    "https://me:secret@shop.example.com",
  ])("refuses %j, without repeating it", (value) => {
    expect(() => readSettings({ PUBLIC_ORIGIN: value })).toThrow(/PUBLIC_ORIGIN/);
    expect(() => readSettings({ PUBLIC_ORIGIN: value })).not.toThrow(/secret/);
  });
});

describe("the log level and the metrics token", () => {
  it.each([
    ["unset", {}, "info"],
    ["a level", { LOG_LEVEL: "debug" }, "debug"],
    ["a level in capitals", { LOG_LEVEL: "WARN" }, "warn"],
  ])("take the log level when %s", (_name, env, expected) => {
    expect(readSettings(env).logLevel).toBe(expected);
  });

  it("refuses a log level pino does not know", () => {
    expect(() => readSettings({ LOG_LEVEL: "verbose" })).toThrow(/LOG_LEVEL/);
  });

  it("takes a long token, and refuses a short or spaced one without repeating it", () => {
    const token = "0123456789abcdef0123456789abcdef";
    expect(readSettings({ METRICS_TOKEN: token }).metricsToken).toBe(token);
    expect(readSettings({}).metricsToken).toBe("");
    for (const weak of ["secret-but-short", `secret ${token}`]) {
      expect(() => readSettings({ METRICS_TOKEN: weak })).toThrow(/METRICS_TOKEN/);
      expect(() => readSettings({ METRICS_TOKEN: weak })).not.toThrow(/secret/);
    }
  });
});

describe("the waits of a start and a stop", () => {
  it.each([
    ["unset", {}, { databaseWaitMs: 60_000, stopDrainMs: 0 }],
    ["none", { DATABASE_WAIT_MS: "0", STOP_DRAIN_MS: "0" }, { databaseWaitMs: 0, stopDrainMs: 0 }],
    ["set", { DATABASE_WAIT_MS: "5000", STOP_DRAIN_MS: "3000" }, { databaseWaitMs: 5000, stopDrainMs: 3000 }],
  ])("are taken when %s", (_name, env, expected) => {
    const { databaseWaitMs, stopDrainMs } = readSettings(env);
    expect({ databaseWaitMs, stopDrainMs }).toEqual(expected);
  });

  it.each([
    ["DATABASE_WAIT_MS", "-1"],
    ["DATABASE_WAIT_MS", "a minute"],
    ["STOP_DRAIN_MS", "1.5"],
  ])("refuse %s=%s, naming it", (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(new RegExp(`^${name} must be a whole number`));
  });
});
