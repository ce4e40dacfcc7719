/**
 * The real entry point (`server/src/main.ts`) as a child process, for tests of
 * what only a whole process shows: its workers, several instances on one
 * database. Calls go over fresh connections, so each may land on another worker.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { request } from "node:http";
import type { FailureBody } from "../../protocol/wire.ts";
import { cardContact, delivery, GRANT_CHAINS, type GrantChain } from "./grantChains.ts";

const REPO = new URL("../../", import.meta.url).pathname;

export interface ProcessAnswer<T> {
  status: number;
  result: T;
  failure: FailureBody | null;
  /** The X-Server-Worker header: which worker answered. */
  worker: string | null;
}

export interface ServerProcess {
  url: string;
  /** The operator console's address, printed beside the app's. */
  consoleUrl: string | null;
  /** The process id of the primary (or of the one process). */
  pid: number;
  call<T = unknown>(
    operation: string,
    body?: unknown,
    via?: { tenant?: string; token?: string },
  ): Promise<ProcessAnswer<T>>;
  /** Resolves once the process has printed a line matching `pattern` (on either stream). */
  printed(pattern: RegExp): Promise<void>;
  /** SIGTERM, then waits for the process (and its workers) to end; answers the exit code. */
  stop(): Promise<number | null>;
}

export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: REPO,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", WORKER_HEADER: "1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  let consoleUrl: string | null = null;
  let output = "";
  const watchers = new Set<() => void>();
  const url = await new Promise<string>((resolve, reject) => {
    const take = (chunk: Buffer) => {
      output += chunk;
      for (const watcher of watchers) watcher();
      const match = /Open http:\/\/localhost:(\d+)\//.exec(output);
      const console = /Operator console: (http:\/\/[^/\s]+)\//.exec(output);
      if (match && console) {
        consoleUrl = console[1]!;
        resolve(`http://127.0.0.1:${match[1]}`);
      }
    };
    child.stdout!.on("data", take);
    child.stderr!.on("data", take);
    child.on("exit", (code) => reject(new Error(`server exited (${code}) before listening: ${output}`)));
  });

  const call = <T>(operation: string, body: unknown = {}, via: { tenant?: string; token?: string } = {}) =>
    new Promise<ProcessAnswer<T>>((resolve, reject) => {
      const outgoing = request(
        `${url}/api/v1/${operation}`,
        {
          method: "POST",
          // No keep-alive: a new connection is handed to the next worker.
          agent: false,
          headers: {
            "content-type": "application/json",
            "x-tenant-key": via.tenant ?? "test_chain",
            ...(via.token && { authorization: `Bearer ${via.token}` }),
          },
        },
        (response) => {
          let text = "";
          response.setEncoding("utf8");
          response.on("data", (chunk) => {
            text += chunk;
          });
          response.on("end", () => {
            const parsed = JSON.parse(text) as { result?: T } & Partial<FailureBody>;
            const ok = response.statusCode === 200;
            resolve({
              status: response.statusCode ?? 0,
              result: parsed.result as T,
              failure: ok
                ? null
                : {
                    status_code: String(parsed.status_code),
                    message: String(parsed.message),
                    ...(parsed.retry_after !== undefined && { retry_after: parsed.retry_after }),
                  },
              worker: (response.headers["x-server-worker"] as string | undefined) ?? null,
            });
          });
        },
      );
      outgoing.on("error", reject);
      outgoing.end(JSON.stringify(body));
    });

  return {
    url,
    consoleUrl,
    pid: child.pid!,
    call,
    printed: (pattern) =>
      new Promise<void>((resolve) => {
        const watcher = () => {
          if (!pattern.test(output)) return;
          watchers.delete(watcher);
          resolve();
        };
        watchers.add(watcher);
        watcher();
      }),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      return exited;
    },
  };
}

/**
 * The user receives one auto-delivery coupon through `receiveOn`, then `count` uses of it go
 * out at once, the i-th through `callers[i % callers.length]`; answers the uses' answers.
 */
export async function useOneCouponInParallel(
  receiveOn: ServerProcess,
  callers: readonly ServerProcess[],
  token: string,
  count: number,
): Promise<ProcessAnswer<unknown>[]> {
  const via = { token };
  const get = await receiveOn.call<{ contact_no: number }>(
    "addContact",
    {
      contact: {
        contact_class_cd: "0007",
        contact_method_class_cd: "0009",
        coupon_cd: "0001",
        stamp_rally_spot_cd: "0000",
      },
    },
    via,
  );
  if (get.status !== 200) throw new Error(`the coupon was not received: ${get.status}`);
  const use = {
    contact_class_cd: "0009",
    contact_method_class_cd: "0009",
    contact_item_no: get.result.contact_no,
    coupon_cd: "0001",
    stamp_rally_spot_cd: "0000",
  };
  return Promise.all(
    Array.from({ length: count }, (_, i) =>
      callers[i % callers.length]!.call("addContact", { contact: use }, { ...via, tenant: "test_shop_a" }),
    ),
  );
}

/** A grant that one user may be given once, sent `count` times at once. */
export interface GrantRace {
  name: string;
  chain: GrantChain;
  /** The writes before the race, through the app's own paths (tenant, contact). */
  before: [string, Record<string, unknown>][];
  tenant: string;
  contact: Record<string, unknown>;
  /** The refusal of every attempt after the one taken. */
  refusal: string;
}

/** Each occasion that gives something, in both card modes. */
export const GRANT_RACES: readonly GrantRace[] = GRANT_CHAINS.flatMap((chain) => {
  const stamp = cardContact("0014", "G1");
  const completion = cardContact("0015", "G1");
  return [
    { name: "auto-delivery", before: [], tenant: chain.parent, contact: delivery("A1"), refusal: "6002" },
    {
      name: "use",
      before: [[chain.parent, delivery("A2")]],
      tenant: chain.ownShop,
      contact: { contact_class_cd: "0009", coupon_cd: "A2", stamp_rally_spot_cd: "0000" },
      refusal: "6001",
    },
    { name: "stamp", before: [], tenant: chain.owner, contact: stamp, refusal: "8001" },
    {
      name: "completion",
      before: [[chain.owner, stamp]],
      tenant: chain.owner,
      contact: completion,
      refusal: "8002",
    },
    {
      name: "reward",
      before: [
        [chain.owner, stamp],
        [chain.owner, completion],
      ],
      tenant: chain.owner,
      contact: cardContact("0007", "G1", { coupon_cd: "L1" }),
      refusal: "8004",
    },
  ].map((race) => ({ ...race, name: `${chain.mode} ${race.name}`, chain }) as GrantRace);
});

/**
 * Runs a race for a new user: its writes before through `setupOn`, then `count` attempts at once, the
 * i-th through `callers[i % callers.length]`. Answers the attempts' answers and how many the user holds.
 */
export async function runGrantRace(
  race: GrantRace,
  setupOn: ServerProcess,
  callers: readonly ServerProcess[],
  count: number,
): Promise<{ answers: ProcessAnswer<unknown>[]; stored: number }> {
  const registered = await setupOn.call<{ user_access_token: string }>(
    "registUser",
    { user: { nearest_shop_cd: "0001" } },
    { tenant: race.chain.parent },
  );
  const token = registered.result.user_access_token;
  let itemNo: number | undefined;
  for (const [tenant, contact] of race.before) {
    const done = await setupOn.call<{ contact_no: number }>("addContact", { contact }, { tenant, token });
    if (done.status !== 200)
      throw new Error(`${race.name}: a write before failed (${done.failure?.status_code})`);
    itemNo = done.result.contact_no;
  }
  const contact =
    race.contact.contact_class_cd === "0009"
      ? { ...race.contact, contact_item_no: String(itemNo) }
      : race.contact;
  const answers = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      callers[i % callers.length]!.call("addContact", { contact }, { tenant: race.tenant, token }),
    ),
  );
  const all = await setupOn.call<Record<string, unknown>[]>(
    "getContactList",
    {},
    { tenant: race.chain.parent, token },
  );
  const same = (c: Record<string, unknown>) =>
    ["contact_class_cd", "coupon_cd", "stamp_rally_cd"].every(
      (field) => c[field] === contact[field as keyof typeof contact],
    );
  return { answers, stored: all.result.filter(same).length };
}
