/**
 * A tagged console logger: each line starts with the local time, the level and the tag, e.g.
 * "[2026-03-05 09:07:02.045][INFO][IMKit]"; the values follow on the next line of the same record.
 * Lines below the logger's level, and every line while it is silent, are left out.
 */
import { redactSecrets } from "./redact.js";

export type LogLevel = "debug" | "info" | "warn" | "error";

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

export interface LoggerOptions {
  level?: LogLevel;
  silent?: boolean;
  /** Texts that never reach the log: each is masked wherever it occurs in a line's values. */
  secrets?: () => readonly string[];
}

export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  setLevel(level: LogLevel): void;
  setSilent(flag: boolean): void;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/** The local time as `YYYY-MM-DD HH:mm:ss.SSS`. */
export function logTime(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

const WRITERS: Record<LogLevel, (...args: unknown[]) => void> = {
  debug: (...args) => console.debug(...args),
  info: (...args) => console.info(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
};

export function createLogger(tag: string, options: LoggerOptions = {}): Logger {
  let level: LogLevel = options.level && options.level in RANK ? options.level : "info";
  let silent = options.silent === true;
  const label = tag.startsWith("[") ? tag : `[${tag}]`;

  const write = (at: LogLevel, args: unknown[]) => {
    if (silent || RANK[at] < RANK[level]) return;
    const head = `[${logTime()}][${at.toUpperCase()}]${label}`;
    const values = options.secrets ? redactSecrets(args, options.secrets()) : args;
    if (values.length === 0) WRITERS[at](head);
    else WRITERS[at](`${head}\n`, ...values);
  };

  return {
    debug: (...args) => write("debug", args),
    info: (...args) => write("info", args),
    warn: (...args) => write("warn", args),
    error: (...args) => write("error", args),
    setLevel: (next) => {
      if (next in RANK) level = next;
    },
    setSilent: (flag) => {
      silent = flag === true;
    },
  };
}
