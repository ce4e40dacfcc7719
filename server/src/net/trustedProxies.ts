/**
 * The reverse proxies whose X-Forwarded-For the server believes. Anyone can
 * send that header; only a connection from one of these addresses may name
 * the client it forwards, so a guesser cannot pick a fresh address per try.
 */
import { BlockList, isIP } from "node:net";

export type ProxyCheck = (ip: string) => boolean;

/** "127.0.0.1, 10.0.0.0/8, fd00::/8": addresses and CIDR ranges, comma-separated. */
export function parseTrustedProxies(list: string): string[] {
  const entries = list
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  for (const entry of entries) {
    const [address = "", prefix] = entry.split("/");
    const family = isIP(address);
    const bits = family === 6 ? 128 : 32;
    if (family === 0 || (prefix !== undefined && !(/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits))) {
      throw new RangeError(`TRUSTED_PROXIES: not an address or CIDR range: ${entry}`);
    }
  }
  return entries;
}

export function proxyCheck(entries: readonly string[]): ProxyCheck {
  if (entries.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of entries) {
    const [address = "", prefix] = entry.split("/");
    const type = isIP(address) === 6 ? "ipv6" : "ipv4";
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (ip) => {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1];
    const plain = mapped ?? ip;
    const type = isIP(plain);
    return type !== 0 && list.check(plain, type === 6 ? "ipv6" : "ipv4");
  };
}
