// A shop's log kept in memory at the level a shop serves with, for tests of what reaches the owner.
import pino from "pino";
import type { ShopLogger } from "../log.ts";

export interface RecordedLog {
  log: ShopLogger;
  /** Every line written so far, parsed. */
  lines: Record<string, unknown>[];
}

export function recordedLog(level: pino.Level = "info"): RecordedLog {
  const lines: Record<string, unknown>[] = [];
  const log = pino({ level }, { write: (line: string) => lines.push(JSON.parse(line)) });
  return { log, lines };
}
