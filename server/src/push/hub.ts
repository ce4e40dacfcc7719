/**
 * Push delivery to running web apps over server-sent events. Senders (the
 * CLI, another process) only write outbox rows; this hub polls the outbox,
 * turns each row into deliveries for the target devices, and writes them to
 * the open streams of those devices. Several server processes share one
 * database: whichever expands a row, each one then finds the new deliveries
 * in the database and writes those of the streams it holds. A delivery stays pending until the app
 * acknowledges it (the app may get it before it listens, or close first): a
 * new stream gets every pending delivery younger than maxAgeMs, and a stream
 * that resumes from a Last-Event-ID gets only those after it, so no stream
 * carries a message twice. The process that expands a row also sends its
 * deliveries as Web Push (to devices with a subscription), so each goes out once.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { PushStore } from "../storage/push.ts";
import type { WebPushSender } from "./webPushSender.ts";

export interface PushHubOptions {
  pollMs?: number;
  heartbeatMs?: number;
  maxAgeMs?: number;
  now?: () => number;
  onError?: (error: unknown) => void;
  /** Also sends each new delivery as Web Push to its device's subscription, if any. */
  webPush?: WebPushSender;
}

export const PUSH_EVENT = "push";

interface Stream {
  response: ServerResponse;
  /** The id of the last delivery written to this stream (or named by its Last-Event-ID). */
  lastSent: number;
}

export class PushHub {
  readonly #store: PushStore;
  readonly #pollMs: number;
  readonly #heartbeatMs: number;
  readonly #maxAgeMs: number;
  readonly #now: () => number;
  readonly #onError: (error: unknown) => void;
  readonly #webPush: WebPushSender | undefined;
  readonly #streams = new Map<string, Set<Stream>>();
  #poller: NodeJS.Timeout | null = null;
  #heartbeat: NodeJS.Timeout | null = null;
  /** The newest delivery this process has looked at. */
  #seen = 0;
  /** The round under way: rounds never overlap, and closing waits for it. */
  #round: Promise<void> | null = null;

  constructor(store: PushStore, options: PushHubOptions = {}) {
    this.#store = store;
    this.#pollMs = options.pollMs ?? 250;
    this.#heartbeatMs = options.heartbeatMs ?? 15_000;
    this.#maxAgeMs = options.maxAgeMs ?? 24 * 60 * 60_000;
    this.#now = options.now ?? Date.now;
    this.#onError = options.onError ?? (() => {});
    this.#webPush = options.webPush;
  }

  async start(): Promise<void> {
    if (this.#poller) return;
    // Older deliveries reach a device when its stream opens.
    await this.#guard(async () => {
      this.#seen = await this.#store.latestDeliveryId();
    });
    this.#poller = setInterval(() => {
      if (!this.#round) void this.poll();
    }, this.#pollMs);
    // Comments keep proxies and browsers from closing a quiet stream.
    this.#heartbeat = setInterval(() => this.#broadcast(": ping\n\n"), this.#heartbeatMs);
    this.#poller.unref();
    this.#heartbeat.unref();
  }

  /** Ends every stream; a closing server would otherwise wait for them. */
  stop(): void {
    if (this.#poller) clearInterval(this.#poller);
    if (this.#heartbeat) clearInterval(this.#heartbeat);
    this.#poller = null;
    this.#heartbeat = null;
    for (const streams of this.#streams.values()) for (const stream of streams) stream.response.end();
    this.#streams.clear();
  }

  get connectedDevices(): number {
    return this.#streams.size;
  }

  /** `lastEventId`: the last delivery the device's browser saw on an earlier stream (0: none). */
  attach(deviceHash: string, request: IncomingMessage, response: ServerResponse, lastEventId = 0): void {
    response.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache, no-store",
      connection: "keep-alive",
      "x-accel-buffering": "no",
    });
    response.write("retry: 3000\n: connected\n\n");
    let streams = this.#streams.get(deviceHash);
    if (!streams) {
      streams = new Set();
      this.#streams.set(deviceHash, streams);
    }
    const stream: Stream = { response, lastSent: lastEventId };
    streams.add(stream);
    const detach = () => {
      const set = this.#streams.get(deviceHash);
      set?.delete(stream);
      if (set && set.size === 0) this.#streams.delete(deviceHash);
    };
    request.on("close", detach);
    response.on("close", detach);
    void this.#guard(() => this.#deliver(deviceHash));
  }

  /** Resolves once no round is under way. */
  async idle(): Promise<void> {
    await this.#round;
  }

  /** One round: expand new outbox rows and deliver to the devices that are connected. */
  poll(): Promise<void> {
    const round = this.#guard(async () => {
      // Only the process that made a delivery sends its Web Push; the others find it below for their streams.
      // Also while the app is open: its service worker shows nothing then, the stream does.
      this.#webPush?.send(await this.#store.expandOutbox(this.#now()));
      if (this.#streams.size === 0) {
        this.#seen = await this.#store.latestDeliveryId();
        return;
      }
      const fresh = await this.#store.deliveredAfter(this.#seen);
      this.#seen = fresh.lastId;
      for (const deviceHash of fresh.devices) {
        if (this.#streams.has(deviceHash)) await this.#deliver(deviceHash);
      }
    }).finally(() => {
      if (this.#round === round) this.#round = null;
    });
    this.#round = round;
    return round;
  }

  async #deliver(deviceHash: string): Promise<void> {
    if (!this.#streams.has(deviceHash)) return;
    const pending = await this.#store.pendingFor(deviceHash, this.#now() - this.#maxAgeMs);
    const streams = this.#streams.get(deviceHash);
    if (!streams) return;
    const written = new Set<number>();
    for (const stream of streams) {
      const { response } = stream;
      for (const delivery of pending) {
        if (delivery.id <= stream.lastSent || response.writableEnded || response.destroyed) continue;
        response.write(
          `id: ${delivery.id}\nevent: ${PUSH_EVENT}\ndata: ${JSON.stringify(delivery.payload)}\n\n`,
        );
        stream.lastSent = delivery.id;
        written.add(delivery.id);
      }
    }
    // For the sender's figures only: a written delivery still waits for the app's acknowledgement.
    await this.#store.markStreamed([...written], this.#now());
  }

  #broadcast(frame: string): void {
    for (const streams of this.#streams.values()) {
      for (const { response } of streams)
        if (!response.writableEnded && !response.destroyed) response.write(frame);
    }
  }

  // A busy database or a broken stream must not stop the poller or crash the process.
  async #guard(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.#onError(error);
    }
  }
}
