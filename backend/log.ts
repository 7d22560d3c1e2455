// The shop's log: one JSON line per event on stdout (pino), from the first line of a start to a crash.
// A serving process writes through one logger; the HTTP server's request lines are its children.
import type { FastifyBaseLogger } from "fastify";
import pino from "pino";
import type { LogLevel } from "./settings.ts";

// Typed as Fastify takes it, so that the server built with it keeps its usual type.
export type ShopLogger = FastifyBaseLogger;

export function shopLogger(level: LogLevel = "info"): ShopLogger {
  return pino({ level });
}

/**
 * A failure nothing else caught ends the process with a line that says what it was: a process left
 * running after one would serve in an unknown state. The process manager starts it again.
 */
export function logCrashes(log: ShopLogger, exit: (code: number) => void = process.exit): void {
  const crash = (kind: string) => (error: unknown) => {
    log.fatal({ err: error }, `the process stops: ${kind}`);
    exit(1);
  };
  process.on("uncaughtException", crash("an uncaught exception"));
  process.on("unhandledRejection", crash("an unhandled rejection"));
}
