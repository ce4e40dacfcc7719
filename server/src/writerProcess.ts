/**
 * The writer process of a primary with several workers on an SQLite file: it
 * runs the workers' write operations (storage/writer.ts) on a connection of
 * its own, one batch after another. The primary starts it before the workers
 * and replaces it when it ends; it ends with the primary.
 */
import { writeOperations } from "./api/contactWrite.ts";
import { RateLimiter } from "./api/rateLimits.ts";
import { loadCounterKey } from "./codeKey.ts";
import { type LimitOverrides, resolveLimits } from "./limits.ts";
import { openStorage } from "./storage/index.ts";
import { serveWrites } from "./storage/writer.ts";

/** Set in the writer's environment by the primary: the socket to listen on. */
export const WRITER_SOCKET_ENV = "STAND_WRITER_SOCKET";
/** Set by the primary in the writer's environment only. */
export const WRITER_ROLE_ENV = "STAND_WRITER";

/** What the writer tells the primary once it listens. */
export const WRITER_READY = "writer-ready";

export interface WriterOptions {
  dataDir: string;
  synchronous: "normal" | "full";
  limits?: LimitOverrides;
  socketPath: string;
  /** COUNTER_CODE_KEY; unset: the key file of the data folder, which the primary made. */
  counterKey?: string;
}

export async function runWriter(options: WriterOptions): Promise<void> {
  const storage = await openStorage(options.dataDir, { synchronous: options.synchronous });
  const limits = resolveLimits(options.limits);
  const rates = new RateLimiter(storage.rateCounts, limits.rates, Date.now);
  const server = await serveWrites(
    storage.sqlite!,
    storage,
    writeOperations({ rates, limits, counterKey: loadCounterKey(options.dataDir, options.counterKey) }),
    options.socketPath,
  );
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    server
      .close()
      .then(() => storage.close())
      .then(
        () => process.exit(code),
        () => process.exit(1),
      );
  };
  // The primary stops it after the workers, so every write they sent is answered.
  process.on("SIGTERM", () => stop(0));
  process.on("SIGINT", () => {});
  // A primary that died takes its writer with it.
  process.on("disconnect", () => stop(0));
  process.send?.({ kind: WRITER_READY });
}
