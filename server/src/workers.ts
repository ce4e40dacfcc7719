/**
 * One server process per core. The primary prepares the data folder once
 * (schema, demo chain, key file), then starts the workers; they share the
 * listening port (node:cluster hands connections round-robin) and the one
 * database, which holds everything they must agree on: the clock override,
 * the attempt and rate counts, the push outbox and deliveries.
 */
import { type ChildProcess, fork as forkProcess } from "node:child_process";
import cluster, { type Worker } from "node:cluster";
import { availableParallelism } from "node:os";

/** WORKERS: a whole number of processes; unset or empty: one per core. */
export function workerCountFromEnv(env: NodeJS.ProcessEnv): number {
  const value = env.WORKERS;
  if (value === undefined || value.trim() === "") return availableParallelism();
  const count = Number(value);
  if (!Number.isInteger(count) || count < 1 || count > 1024)
    throw new RangeError(`WORKERS must be a whole number from 1: ${value}`);
  return count;
}

/** What a worker tells the primary once it listens. */
interface ListeningMessage {
  kind: "listening";
  port: number;
  /** The operator console's port, when the worker serves it too. */
  consolePort?: number;
}

const isListening = (message: unknown): message is ListeningMessage =>
  typeof message === "object" &&
  message !== null &&
  (message as { kind?: unknown }).kind === "listening" &&
  typeof (message as { port?: unknown }).port === "number";

export interface PrimaryOptions {
  count: number;
  /** Called once every worker listens, with the shared ports. */
  onReady(port: number, consolePort?: number): void;
  log(line: string): void;
  /**
   * A writer process to start before the workers and keep running beside them: the environment
   * it gets on top of the primary's, and the message it sends once it takes writes.
   */
  writer?: { env: Record<string, string>; ready: string };
  /** The workers' environment on top of the primary's. */
  workerEnv?: Record<string, string>;
}

/** A worker that ran this long before it ended was fine: the next restart starts from the first delay. */
export const STEADY_MS = 30_000;
const FIRST_DELAY_MS = 250;
const LONGEST_DELAY_MS = 15_000;

/**
 * How long to wait before replacing a worker, by how many ended in a row
 * soon after they started (1 for the first): a worker that cannot start (its
 * database is down) is tried again after 0.25, 0.5, 1 … up to 15 s, instead of
 * as fast as the machine can fork.
 */
export function restartDelayMs(quickExitsInARow: number): number {
  if (quickExitsInARow <= 1) return quickExitsInARow <= 0 ? 0 : FIRST_DELAY_MS;
  return Math.min(LONGEST_DELAY_MS, FIRST_DELAY_MS * 2 ** (quickExitsInARow - 1));
}

/**
 * Starts the workers and keeps them running: a worker that dies is replaced,
 * with a growing delay while replacements keep dying soon after they start,
 * except while the first ones start (a fault there would only repeat; the
 * supervisor restarts the whole service). SIGTERM and SIGINT stop each worker
 * gracefully (it finishes its requests) and then the primary.
 */
export function runPrimary({ count, onReady, log, writer, workerEnv }: PrimaryOptions): void {
  let stopping = false;
  let ready = false;
  const listening = new Set<Worker>();
  // The workers not yet seen to exit. Not cluster.workers: it keeps a worker that has exited until its
  // IPC channel is seen closed too, which may come after its exit.
  const startedAt = new Map<Worker, number>();
  let quickExits = 0;
  let writerProcess: ChildProcess | null = null;
  let writerQuickExits = 0;
  let workersStarted = false;

  const fork = () => {
    const worker = cluster.fork(workerEnv);
    startedAt.set(worker, Date.now());
    worker.on("message", (message: unknown) => {
      if (!isListening(message)) return;
      listening.add(worker);
      if (!ready && listening.size === count) {
        ready = true;
        onReady(message.port, message.consolePort);
      }
    });
  };

  cluster.on("exit", (worker, code, signal) => {
    listening.delete(worker);
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    startedAt.delete(worker);
    if (stopping) {
      if (startedAt.size === 0) stopWriter();
      return;
    }
    if (!ready) {
      log(`A server worker could not start (${signal ?? code}); stopping.`);
      stop(1);
      return;
    }
    quickExits = lived >= STEADY_MS ? 1 : quickExits + 1;
    const delay = restartDelayMs(quickExits);
    log(`A server worker ended (${signal ?? code}); starting another in ${delay} ms.`);
    setTimeout(() => {
      if (!stopping) fork();
    }, delay);
  });

  /** After the workers: what they sent it is answered before it goes. */
  const stopWriter = () => {
    if (!writerProcess) process.exit();
    else writerProcess.kill("SIGTERM");
  };

  const stop = (exitCode = 0) => {
    if (stopping) return;
    stopping = true;
    if (exitCode !== 0) process.exitCode = exitCode;
    const workers = [...startedAt.keys()];
    if (workers.length === 0) stopWriter();
    for (const worker of workers) worker.process.kill("SIGTERM");
  };
  process.on("SIGINT", () => stop());
  process.on("SIGTERM", () => stop());

  const startWorkers = () => {
    if (workersStarted) return;
    workersStarted = true;
    for (let i = 0; i < count; i++) fork();
  };

  // The writer restarts like a worker; the workers wait for the new one (storage/writer.ts).
  const startWriter = (options: NonNullable<PrimaryOptions["writer"]>) => {
    const child = forkProcess(process.argv[1]!, process.argv.slice(2), {
      env: { ...process.env, ...options.env },
    });
    const started = Date.now();
    writerProcess = child;
    child.on("message", (message: unknown) => {
      if ((message as { kind?: unknown })?.kind === options.ready) startWorkers();
    });
    child.on("exit", (code, signal) => {
      writerProcess = null;
      if (stopping) {
        if (startedAt.size === 0) process.exit();
        return;
      }
      if (!ready) {
        log(`The database writer could not start (${signal ?? code}); stopping.`);
        stop(1);
        return;
      }
      writerQuickExits = Date.now() - started >= STEADY_MS ? 1 : writerQuickExits + 1;
      const delay = restartDelayMs(writerQuickExits);
      log(`The database writer ended (${signal ?? code}); starting another in ${delay} ms.`);
      setTimeout(() => {
        if (!stopping) startWriter(options);
      }, delay);
    });
  };

  if (writer) startWriter(writer);
  else startWorkers();
}

/** In a worker: tell the primary the server listens. */
export function reportListening(port: number, consolePort?: number): void {
  process.send?.({
    kind: "listening",
    port,
    ...(consolePort !== undefined && { consolePort }),
  } satisfies ListeningMessage);
}
