/**
 * Caps the open connections of one client address. One client holding
 * thousands of slow connections would otherwise use up the process's file
 * descriptors and stop every other client; past the cap its new connections
 * are closed at once, before a byte is read. Trusted proxies are exempt: every
 * customer behind them arrives from their address.
 */
import type { Server } from "node:http";
import type { Socket } from "node:net";
import { addressKey } from "./addressKey.ts";

export interface ConnectionGuard {
  /** Open connections per address key, for tests and logs. */
  openFrom(address: string): number;
}

export function guardConnections(
  server: Server,
  maxPerAddress: number,
  isTrustedProxy: (ip: string) => boolean,
): ConnectionGuard {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const ip = socket.remoteAddress;
    if (!ip || maxPerAddress <= 0 || isTrustedProxy(ip)) return;
    const key = addressKey(ip);
    const count = (open.get(key) ?? 0) + 1;
    if (count > maxPerAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
  return { openFrom: (address) => open.get(addressKey(address)) ?? 0 };
}
