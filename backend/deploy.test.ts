// The systemd unit the README points to, as systemd itself reads it: no line it refuses or ignores.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "./testing/shop.ts";

const UNIT = path.resolve("deploy/systemd/tarqel@.service");
const hasSystemd = spawnSync("systemd-analyze", ["--version"]).status === 0;

describe.skipIf(!hasSystemd)("the systemd unit", () => {
  it("is read by systemd without a complaint, for an instance named by its port", () => {
    // The instance as an owner enables it; node where this machine has it.
    const unit = path.join(temporaryFolder(), "tarqel@8081.service");
    fs.writeFileSync(unit, fs.readFileSync(UNIT, "utf8").replace("/usr/bin/node", process.execPath));
    const result = spawnSync("systemd-analyze", ["verify", unit], { encoding: "utf8" });
    // systemd only warns of a value it cannot parse: any line about the unit counts.
    const complaints = `${result.stdout}${result.stderr}`
      .split("\n")
      .filter((line) => line.includes("tarqel@"));
    expect({ status: result.status, complaints }).toEqual({ status: 0, complaints: [] });
  });
});
