/**
 * The SQLite file's one writer. Worker processes that each took the file's
 * write lock in turn spent most of a write asleep in SQLite's busy handler
 * (which blocks the whole process) and the rest re-reading pages another
 * process had changed, so more workers wrote less. Instead one process owns
 * the write connection and runs each write operation whole (its rules and
 * its insert) in arrival order; the workers send it the operation's name and
 * input over a Unix socket and answer the HTTP request with what it sends
 * back.
 *
 * What arrives while a batch runs forms the next batch: one transaction with
 * a savepoint per write, so one commit serves many while each write still
 * sees the ones before it, and a write that throws undoes only its own
 * savepoint. Answers go out only after the batch's COMMIT, so an answer still
 * means the write is in the file (as the synchronous setting makes it). If
 * the transaction is lost (the writer dies, the disk fails), every write of
 * the batch gets the error and none of it is stored.
 */
import { unlinkSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { AppError, ERRORS, type ErrorDefinition } from "../errors.ts";
import type { Stores } from "./index.ts";
import type { SqliteDb } from "./sqliteDatabase.ts";

/** A write that runs whole inside one write transaction, named so another process can run it. */
export interface WriteOperation<I, O> {
  readonly name: string;
  /** The keys it locks on PostgreSQL (see Database.transaction). */
  locks(input: I): readonly string[];
  /** Runs inside the write transaction; input and result are plain JSON. */
  run(tx: Stores, input: I): Promise<O>;
}

// biome-ignore lint/suspicious/noExplicitAny: a registry holds operations of every input and result
export type AnyWriteOperation = WriteOperation<any, any>;

export interface Writes {
  run<I, O>(operation: WriteOperation<I, O>, input: I): Promise<O>;
  close(): Promise<void>;
}

/** Each write in a transaction of its own in this process: one process on the file, or PostgreSQL. */
export function localWrites(storage: Stores): Writes {
  return {
    run: (operation, input) => storage.transaction((tx) => operation.run(tx, input), operation.locks(input)),
    close: async () => {},
  };
}

/** An error as it crosses the socket: a failure of the catalogue, or a database error's code. */
export interface WireError {
  failure?: string;
  message: string;
  retryAfterSeconds?: number;
  code?: string;
}

const FAILURE_NAMES = new Map<ErrorDefinition, string>();
const FAILURES = new Map<string, ErrorDefinition>();
for (const [group, definitions] of Object.entries(ERRORS)) {
  for (const [name, definition] of Object.entries(definitions as Record<string, ErrorDefinition>)) {
    FAILURE_NAMES.set(definition, `${group}.${name}`);
    FAILURES.set(`${group}.${name}`, definition);
  }
}

export function toWire(error: unknown): WireError {
  if (error instanceof AppError) {
    return {
      failure: FAILURE_NAMES.get(error.definition) ?? "server.INTERNAL",
      message: error.message,
      ...(error.retryAfterSeconds !== undefined && { retryAfterSeconds: error.retryAfterSeconds }),
    };
  }
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return {
    message: typeof message === "string" ? message : String(error),
    ...(typeof code === "string" && { code }),
  };
}

export function fromWire(wire: WireError): Error {
  const definition = wire.failure === undefined ? undefined : FAILURES.get(wire.failure);
  if (definition) {
    const retryAfterMs = wire.retryAfterSeconds === undefined ? undefined : wire.retryAfterSeconds * 1000;
    return new AppError(definition, wire.message, retryAfterMs);
  }
  return Object.assign(new Error(wire.message), wire.code === undefined ? {} : { code: wire.code });
}

/** The writer cannot be reached, or went away before it answered: the client may try again. */
const writerGone = () => new AppError(ERRORS.server.UNAVAILABLE, undefined, 1_000);

interface Request {
  id: number;
  op: string;
  input: unknown;
}

type Reply = { id: number; result?: unknown } | { id: number; error: WireError };

/** Newline-separated JSON messages from a stream. */
function lines(socket: Socket, each: (message: unknown) => void): void {
  let buffer = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    buffer += chunk;
    let end = buffer.indexOf("\n");
    while (end >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      if (line !== "") each(JSON.parse(line));
      end = buffer.indexOf("\n");
    }
  });
}

export interface WriterClientOptions {
  /** How long a write waits for a writer to take it (one being replaced) before "5003"; 5 s by default. */
  waitMs?: number;
  /** Between two attempts to reach the writer. */
  retryMs?: number;
}

/** A worker's side: writes go to the writer; reads stay on the worker's own connection. */
export class WriterClient implements Writes {
  readonly #path: string;
  readonly #waitMs: number;
  readonly #retryMs: number;
  #socket: Socket | null = null;
  #connecting: Promise<Socket> | null = null;
  #closed = false;
  #nextId = 1;
  readonly #pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  constructor(path: string, options: WriterClientOptions = {}) {
    this.#path = path;
    this.#waitMs = options.waitMs ?? 5_000;
    this.#retryMs = options.retryMs ?? 50;
  }

  async run<I, O>(operation: WriteOperation<I, O>, input: I): Promise<O> {
    const socket = this.#socket ?? (await this.#connect());
    return new Promise<O>((resolve, reject) => {
      const id = this.#nextId++;
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      // The writes of one turn of the event loop go out together, and so reach the same batch.
      if (socket.writableCorked === 0) {
        socket.cork();
        process.nextTick(() => socket.uncork());
      }
      socket.write(`${JSON.stringify({ id, op: operation.name, input } satisfies Request)}\n`);
    });
  }

  #connect(): Promise<Socket> {
    if (this.#closed) return Promise.reject(writerGone());
    this.#connecting ??= new Promise<Socket>((resolve, reject) => {
      const deadline = Date.now() + this.#waitMs;
      const attempt = () => {
        const socket = connect(this.#path);
        socket.once("connect", () => {
          socket.removeListener("error", failed);
          this.#connecting = null;
          this.#attach(socket);
          resolve(socket);
        });
        const failed = () => {
          socket.destroy();
          // The writer is being replaced (or not yet listening): try again until the deadline.
          if (!this.#closed && Date.now() < deadline) setTimeout(attempt, this.#retryMs);
          else {
            this.#connecting = null;
            reject(writerGone());
          }
        };
        socket.once("error", failed);
      };
      attempt();
    });
    return this.#connecting;
  }

  #attach(socket: Socket): void {
    this.#socket = socket;
    lines(socket, (message) => {
      const reply = message as Reply;
      const waiting = this.#pending.get(reply.id);
      if (!waiting) return;
      this.#pending.delete(reply.id);
      if ("error" in reply) waiting.reject(fromWire(reply.error));
      else waiting.resolve(reply.result);
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      if (this.#socket === socket) this.#socket = null;
      // Never sent again: the writer may have stored it before it went.
      for (const waiting of this.#pending.values()) waiting.reject(writerGone());
      this.#pending.clear();
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#socket?.end();
  }
}

interface Job {
  operation: AnyWriteOperation;
  input: unknown;
  socket: Socket;
  id: number;
}

/** A batch's answers, one write per worker's socket. */
function answer(batch: readonly Job[], replies: readonly Reply[]): void {
  const out = new Map<Socket, string>();
  batch.forEach((job, i) => {
    out.set(job.socket, `${out.get(job.socket) ?? ""}${JSON.stringify(replies[i])}\n`);
  });
  for (const [socket, text] of out) if (!socket.destroyed) socket.write(text);
}

export interface WriteServer {
  /** Stops taking connections, finishes what was sent, answers it. */
  close(): Promise<void>;
}

export interface WriteServerOptions {
  /** Writes in one transaction at most. */
  batch?: number;
}

/**
 * The writer's side: listens on `path` (a stale socket file of a writer that died is removed
 * first) and runs what arrives on `db`, the process's only connection that writes.
 */
export async function serveWrites(
  db: SqliteDb,
  storage: Stores,
  operations: ReadonlyMap<string, AnyWriteOperation>,
  path: string,
  options: WriteServerOptions = {},
): Promise<WriteServer> {
  const limit = options.batch ?? 256;
  const queue: Job[] = [];
  let draining: Promise<void> | null = null;
  const sockets = new Set<Socket>();

  const runBatch = async (batch: Job[]) => {
    const outcomes: Reply[] = [];
    try {
      await storage.transaction(async (tx) => {
        for (const job of batch) {
          await tx.sql.run("SAVEPOINT one_write");
          try {
            const result = await job.operation.run(tx, job.input);
            await tx.sql.run("RELEASE one_write");
            outcomes.push({ id: job.id, result });
          } catch (error) {
            // A lost transaction takes the whole batch with it.
            if (!db.raw.inTransaction) throw error;
            await tx.sql.run("ROLLBACK TO one_write");
            await tx.sql.run("RELEASE one_write");
            outcomes.push({ id: job.id, error: toWire(error) });
          }
        }
      });
    } catch (error) {
      const wire = toWire(error);
      answer(
        batch,
        batch.map((job) => ({ id: job.id, error: wire })),
      );
      return;
    }
    answer(batch, outcomes);
  };

  const drain = async () => {
    // Let what has arrived with this turn of the event loop join the first batch.
    await new Promise<void>((resolve) => setImmediate(resolve));
    while (queue.length > 0) await runBatch(queue.splice(0, limit));
    draining = null;
  };

  const take = (socket: Socket, message: unknown) => {
    const { id, op, input } = message as Request;
    const operation = operations.get(op);
    if (!operation) {
      socket.write(`${JSON.stringify({ id, error: toWire(new Error(`no write operation ${op}`)) })}\n`);
      return;
    }
    queue.push({ operation, input, socket, id });
    draining ??= drain();
  };

  try {
    unlinkSync(path);
  } catch {
    // None was left.
  }
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    lines(socket, (message) => take(socket, message));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => {
      server.removeListener("error", reject);
      resolve();
    });
  });
  return {
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      await draining;
      for (const socket of sockets) socket.end();
      await closed;
    },
  };
}
