/**
 * Server test vocabulary: a real server on an ephemeral port with a temporary
 * data folder and the small fixture chains, and one `call` per operation the
 * way the app sends it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FailureBody, PushPayload } from "../../protocol/wire.ts";
import { type RunningServer, type StartOptions, startServer } from "../src/app.ts";
import { runCli } from "../src/cli/commands.ts";
import { GENEROUS_RATES } from "../src/limits.ts";
import { importChain, readChainSeed } from "../src/seed.ts";
import { freshDatabaseUrl } from "./testDatabase.ts";

export const FIXTURES = new URL("./fixtures/", import.meta.url).pathname;
export const SMALL_CHAIN = join(FIXTURES, "small-chain.json");
export const OTHER_CHAIN = join(FIXTURES, "other-chain.json");

/**
 * A contact every user of the small chain may write as often as they like, at
 * tenant `test_shop_a`: a stamp of shop A's card S1, whose shop sets no day
 * limit, at the user's registered shop "0001". For tests about storing and
 * listing contacts rather than about the rules.
 */
export const FREE_STAMP = {
  contact_class_cd: "0014",
  contact_method_class_cd: "0009",
  stamp_rally_cd: "S1",
  stamp_rally_spot_cd: "0001",
} as const;
export const FREE_STAMP_TENANT = "test_shop_a";

/** The fixed backend clock of most tests: after the fixture's January to March news, before June's. */
export const TEST_NOW = "2026-04-01 12:00:00";

export interface Via {
  /** X-Tenant-Key; null leaves the header out. Defaults to the backend's tenant. */
  tenant?: string | null;
  token?: string;
  platform?: "ios" | "android";
  headers?: Record<string, string>;
  /** Sent as is instead of JSON.stringify(body). */
  raw?: string;
}

export interface Answer<T> {
  status: number;
  result: T;
  failure: FailureBody | null;
  /** The Retry-After header, when the answer carries one. */
  retryAfter: string | null;
}

export interface Account {
  token: string;
  user_id: string;
  user_no: string;
}

export interface TestBackend {
  url: string;
  dataDir: string;
  server: RunningServer;
  call<T = unknown>(operation: string, body?: unknown, via?: Via): Promise<Answer<T>>;
  register(values?: Record<string, string>, tenant?: string): Promise<Account>;
  /** The operator CLI on the backend's database. */
  databaseUrl: string | undefined;
  cli(...args: string[]): Promise<{ code: number; out: string[]; err: string[] }>;
  close(): Promise<void>;
}

export interface BackendOptions extends Partial<StartOptions> {
  tenant?: string;
  seeds?: string[];
  /** Keep the service's own rate limits (tests otherwise register many users from 127.0.0.1). */
  defaultRates?: boolean;
}

/** A cheap scrypt cost for tests that hash many passwords; the service's own cost is tested in secrets.test.ts. */
export const TEST_PASSWORD_COST = { N: 1024, r: 8, p: 1 } as const;

export async function startBackend(options: BackendOptions = {}): Promise<TestBackend> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "stand-server-"));
  const {
    tenant: defaultTenant = "test_chain",
    seeds = [SMALL_CHAIN, OTHER_CHAIN],
    defaultRates = false,
    ...rest
  } = options;
  const databaseUrl = rest.databaseUrl ?? (await freshDatabaseUrl());
  const server = await startServer({
    databaseUrl,
    port: 0,
    host: "127.0.0.1",
    clock: { fixed: TEST_NOW },
    appDir: join(dataDir, "no-app"),
    passwordCost: TEST_PASSWORD_COST,
    ...rest,
    limits: { ...(!defaultRates && { rates: GENEROUS_RATES }), ...rest.limits },
    dataDir,
  });
  for (const seed of seeds) await importChain(server.storage, readChainSeed(seed));

  const call = async <T>(operation: string, body: unknown = {}, via: Via = {}): Promise<Answer<T>> => {
    const headers: Record<string, string> = { "content-type": "application/json", ...via.headers };
    const tenant = via.tenant === undefined ? defaultTenant : via.tenant;
    if (tenant !== null) headers["x-tenant-key"] = tenant;
    if (via.token !== undefined) headers.authorization = `Bearer ${via.token}`;
    if (via.platform) headers["x-client-platform"] = via.platform;
    const response = await fetch(`${server.url}/api/v1/${operation}`, {
      method: "POST",
      headers,
      body: via.raw ?? JSON.stringify(body),
    });
    const parsed = (await response.json()) as { result?: T } & Partial<FailureBody>;
    return {
      status: response.status,
      result: parsed.result as T,
      failure: response.ok
        ? null
        : {
            status_code: String(parsed.status_code),
            message: String(parsed.message),
            ...(parsed.retry_after !== undefined && { retry_after: parsed.retry_after }),
          },
      retryAfter: response.headers.get("retry-after"),
    };
  };

  return {
    url: server.url,
    dataDir,
    databaseUrl,
    server,
    call,
    async register(values = { nearest_shop_cd: "0001", user_name: "Taro" }, tenant) {
      const answer = await call<Account & { user_access_token: string }>(
        "registUser",
        { user: values },
        tenant === undefined ? {} : { tenant },
      );
      if (answer.status !== 200) throw new Error(`registUser failed: ${JSON.stringify(answer.failure)}`);
      const { user_access_token: token, user_id, user_no } = answer.result;
      return { token, user_id, user_no };
    },
    async cli(...args) {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runCli(args, {
        out: (l) => out.push(l),
        err: (l) => err.push(l),
        env: { DATA_DIR: dataDir, ...(databaseUrl && { DATABASE_URL: databaseUrl }) },
      });
      return { code, out, err };
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A server-sent event stream read frame by frame. */
export interface PushStream {
  next(): Promise<PushPayload>;
  /** The `id:` of the last event `next` gave (0 before the first). */
  readonly lastId: number;
  /** The X-Server-Worker header of the stream's answer, when the server sends one. */
  readonly worker: string | null;
  close(): void;
}

/** `lastEventId`: resume as a reconnecting EventSource does. */
export async function openPushStream(
  url: string,
  deviceToken: string,
  lastEventId?: number,
): Promise<PushStream> {
  const controller = new AbortController();
  const response = await fetch(`${url}/api/v1/push/stream?device_token=${encodeURIComponent(deviceToken)}`, {
    signal: controller.signal,
    headers: lastEventId === undefined ? {} : { "last-event-id": String(lastEventId) },
  });
  if (!response.ok || !response.body) throw new Error(`stream answered ${response.status}`);
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = "";
  let lastId = 0;
  return {
    get lastId() {
      return lastId;
    },
    worker: response.headers.get("x-server-worker"),
    async next() {
      for (;;) {
        const end = buffer.indexOf("\n\n");
        if (end >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const lines = frame.split("\n");
          if (!lines.includes("event: push")) continue;
          const data = lines.find((line) => line.startsWith("data: "));
          const id = lines.find((line) => line.startsWith("id: "));
          if (id) lastId = Number(id.slice(4));
          if (data) return JSON.parse(data.slice(6)) as PushPayload;
          continue;
        }
        const { value, done } = await reader.read();
        if (done) throw new Error("stream ended");
        buffer += value;
      }
    },
    close() {
      controller.abort();
    },
  };
}
