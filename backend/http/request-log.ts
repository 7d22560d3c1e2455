// Each request's logger, made only when the request logs a line: at the shop's usual level nearly every
// request logs nothing, and a pino child made for each one (its bindings written out as JSON) was a
// measurable share of a document read.
import type { FastifyBaseLogger } from "fastify";
import type { Bindings, ChildLoggerOptions, FastifyChildLoggerFactory } from "fastify/types/logger.js";
import pino from "pino";

type LevelName = "fatal" | "error" | "warn" | "info" | "debug" | "trace";

const VALUES: Record<string, number> = pino.levels.values;

class RequestLog implements FastifyBaseLogger {
  private made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
  ) {}

  get level(): string {
    return this.made?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.real().level = level;
  }

  fatal(...line: unknown[]): void {
    this.write("fatal", line);
  }
  error(...line: unknown[]): void {
    this.write("error", line);
  }
  warn(...line: unknown[]): void {
    this.write("warn", line);
  }
  info(...line: unknown[]): void {
    this.write("info", line);
  }
  debug(...line: unknown[]): void {
    this.write("debug", line);
  }
  trace(...line: unknown[]): void {
    this.write("trace", line);
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real().child(bindings, options);
  }

  private real(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings);
    return this.made;
  }

  private write(name: LevelName, line: unknown[]): void {
    // "silent" and unknown levels are not in the table: nothing is written at them.
    if ((VALUES[name] as number) < (VALUES[this.level] ?? Number.POSITIVE_INFINITY)) return;
    const real = this.real();
    (real[name] as (...line: unknown[]) => void).apply(real, line);
  }
}

/** Fastify's factory of request loggers; a route with a level of its own gets a pino child at once. */
export const requestLog: FastifyChildLoggerFactory = (logger, bindings, options) =>
  options.level !== undefined || options.serializers !== undefined
    ? logger.child(bindings, options)
    : new RequestLog(logger, bindings);
