/**
 * A phone's network link in front of a server on this machine: a TCP relay that
 * delays every byte by half the round trip in each direction, shares one
 * downlink and one uplink of the given rates among all connections, and makes
 * each new connection wait one round trip for its handshake. Unlike the
 * browser's own network emulation, which holds only the page's requests, it
 * holds everything that crosses the link: the service worker's requests too.
 * Loopback only, and it stops with `close`.
 */
import { connect, createServer, type Server, type Socket } from "node:net";

export interface LinkProfile {
  roundTripMs: number;
  downBitsPerSecond: number;
  upBitsPerSecond: number;
}

export interface PhoneLink {
  /** The address to open instead of the server's. */
  readonly url: string;
  /** False: bytes cross at once (for setting a phone up); true by default. */
  shaping: boolean;
  /** Ends every connection, so the next request opens one of its own. */
  dropConnections(): void;
  /**
   * Resolves once no byte has crossed for `ms` (at most `longestMs` later): what an opening before
   * left running (the worker's precache, a late write) is done, as it would be by a customer's next opening.
   */
  quiet(ms: number, longestMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** Bytes leave in segments of this size, taking turns between connections. */
const SEGMENT_BYTES = 1460;

interface Flow {
  queue: { bytes: Buffer; deliver: (part: Buffer) => void }[];
  /**
   * Segments on their way, in the order sent. One timer hands them over in that order: a timer each
   * could fire out of order (Node counts from the time its loop last looked), and a stream whose
   * bytes arrive out of order is a broken answer.
   */
  arriving: { at: number; part: Buffer; deliver: (part: Buffer) => void }[];
  arrival: ReturnType<typeof setTimeout> | undefined;
  /** The earliest its bytes may leave (a new connection's handshake). */
  notBefore: number;
  ended: boolean;
}

function handOver(flow: Flow): void {
  flow.arrival = undefined;
  while (flow.arriving.length > 0 && flow.arriving[0]!.at <= performance.now()) {
    const { part, deliver } = flow.arriving.shift()!;
    deliver(part);
  }
  const next = flow.arriving[0];
  if (next) flow.arrival = setTimeout(() => handOver(flow), Math.max(0, next.at - performance.now()));
}

/**
 * One direction of the link, shared by every connection as a phone's radio link is: the connections
 * with bytes to send take turns a segment at a time at the link's rate (so a large answer does not
 * hold a small one up behind it), and each segment arrives half a round trip after it left.
 */
function direction(bitsPerSecond: number, delayMs: number, shaping: () => boolean) {
  const flows: Flow[] = [];
  let turn = 0;
  let freeAt = 0;
  let pumping: ReturnType<typeof setTimeout> | undefined;

  const pump = () => {
    pumping = undefined;
    const now = performance.now();
    const ready = flows.filter((flow) => flow.queue.length > 0 && flow.notBefore <= now);
    if (ready.length === 0) {
      const waiting = flows.filter((flow) => flow.queue.length > 0).map((flow) => flow.notBefore);
      if (waiting.length > 0) pumping = setTimeout(pump, Math.min(...waiting) - now);
      return;
    }
    const flow = ready[turn++ % ready.length]!;
    const head = flow.queue[0]!;
    const part = head.bytes.subarray(0, SEGMENT_BYTES);
    head.bytes = head.bytes.subarray(part.length);
    if (head.bytes.length === 0) flow.queue.shift();
    if (flow.queue.length === 0 && flow.ended) flows.splice(flows.indexOf(flow), 1);
    freeAt = Math.max(now, freeAt) + (part.length * 8 * 1000) / bitsPerSecond;
    flow.arriving.push({ at: freeAt + delayMs, part, deliver: head.deliver });
    if (!flow.arrival) flow.arrival = setTimeout(() => handOver(flow), freeAt + delayMs - now);
    pumping = setTimeout(pump, freeAt - now);
  };

  return {
    flow(notBefore: number): Flow {
      const flow: Flow = { queue: [], arriving: [], arrival: undefined, notBefore, ended: false };
      flows.push(flow);
      return flow;
    },
    /** No more bytes come on `flow`: it leaves the turns once its queue is empty. */
    end(flow: Flow) {
      flow.ended = true;
      const at = flows.indexOf(flow);
      if (at >= 0 && flow.queue.length === 0) flows.splice(at, 1);
    },
    /** Sends `bytes` on `flow`: they are handed to `deliver` as they arrive. */
    send(flow: Flow, bytes: Buffer, deliver: (part: Buffer) => void) {
      if (!shaping()) return deliver(bytes);
      flow.queue.push({ bytes, deliver });
      if (!pumping) pump();
    },
    /** Runs `then` once every byte given to `flow` has arrived, in turn after them. */
    afterLast(flow: Flow, then: () => void): void {
      if (flow.queue.length > 0) return void setTimeout(() => this.afterLast(flow, then), 5);
      const at = Math.max(performance.now(), flow.arriving.at(-1)?.at ?? 0);
      flow.arriving.push({ at, part: Buffer.alloc(0), deliver: then });
      if (!flow.arrival) flow.arrival = setTimeout(() => handOver(flow), Math.max(0, at - performance.now()));
    },
  };
}

export async function openPhoneLink(serverUrl: string, profile: LinkProfile): Promise<PhoneLink> {
  const target = new URL(serverUrl);
  const half = profile.roundTripMs / 2;
  let shaping = true;
  const down = direction(profile.downBitsPerSecond, half, () => shaping);
  const up = direction(profile.upBitsPerSecond, half, () => shaping);
  const sockets = new Set<Socket>();
  const phones = new Set<Socket>();
  let lastByteAt = performance.now();

  const relay: Server = createServer((phone) => {
    const server = connect(Number(target.port), target.hostname);
    sockets.add(phone).add(server);
    phones.add(phone);
    phone.on("close", () => phones.delete(phone));
    // The handshake: the phone's first bytes leave once a round trip has passed.
    const open = performance.now() + (shaping ? profile.roundTripMs : 0);
    const carry = (from: Socket, to: Socket, link: ReturnType<typeof direction>) => {
      const flow = link.flow(open);
      from.on("data", (chunk: Buffer) => {
        lastByteAt = performance.now();
        link.send(flow, chunk, (part) => {
          lastByteAt = performance.now();
          return to.destroyed || to.write(part);
        });
      });
      // An end follows the last bytes across.
      from.on("end", () => {
        link.afterLast(flow, () => to.end());
        link.end(flow);
      });
      from.on("error", () => to.destroy());
      from.on("close", () => {
        sockets.delete(from);
        link.end(flow);
      });
    };
    carry(phone, server, up);
    carry(server, phone, down);
  });
  await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
  const address = relay.address();
  if (!address || typeof address === "string") throw new Error("the link has no port");
  return {
    url: `http://127.0.0.1:${address.port}`,
    get shaping() {
      return shaping;
    },
    set shaping(on: boolean) {
      shaping = on;
    },
    dropConnections() {
      for (const socket of phones) socket.destroy();
    },
    async quiet(ms, longestMs = 15_000) {
      const until = performance.now() + longestMs;
      while (performance.now() - lastByteAt < ms && performance.now() < until)
        await new Promise((resolve) =>
          setTimeout(resolve, Math.max(10, ms - (performance.now() - lastByteAt))),
        );
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        relay.close(() => resolve());
      }),
  };
}
