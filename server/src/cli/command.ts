/** What every CLI command is made of; the commands live in modules of their own and are registered together. */
import type { AuditActor } from "../audit/auditLog.ts";
import type { BackendClock } from "../clock.ts";
import type { Storage } from "../storage/index.ts";

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  env: NodeJS.ProcessEnv;
  /** The whole of standard input (secrets come this way, never as arguments). */
  stdin?: () => Promise<string>;
}

/** Wrong arguments: the command's help follows, exit status 2. */
export class UsageError extends Error {}
/** The command could not do its work: exit status 1. */
export class CommandError extends Error {}

export interface CommandContext {
  io: CliIo;
  open(): Promise<Storage>;
  clock(storage: Storage): Promise<BackendClock>;
  /** Who runs the CLI, as the audit log names them. */
  actor(): AuditActor;
}

export interface Command {
  usage: string;
  summary: string;
  help: string;
  options?: Record<string, { type: "string" | "boolean" }>;
  run(
    args: { positionals: string[]; values: Record<string, string | boolean | undefined> },
    cx: CommandContext,
  ): Promise<void>;
}
