/**
 * Writes a read operation makes on the side (the day's opening on getUser).
 * A read-ahead runs its reads in one read-only snapshot, where a write fails
 * on PostgreSQL and would take the file's write lock on SQLite, so inside one
 * such writes wait until the snapshot has ended; elsewhere they run at once.
 */
import type { FastifyRequest } from "fastify";

const waiting = new WeakMap<FastifyRequest, Array<() => Promise<void>>>();

export async function afterReads(request: FastifyRequest, write: () => Promise<void>): Promise<void> {
  const queue = waiting.get(request);
  if (queue) queue.push(write);
  else await write();
}

/** Runs `reads`, then the writes its operations left for after them. */
export async function readsThenWrites<T>(request: FastifyRequest, reads: () => Promise<T>): Promise<T> {
  const queue: Array<() => Promise<void>> = [];
  waiting.set(request, queue);
  try {
    return await reads();
  } finally {
    waiting.delete(request);
    for (const write of queue) await write();
  }
}
