/**
 * Console test vocabulary: a backend with its console on an ephemeral port,
 * operators made through the CLI, and a signed-in browser-like client that
 * keeps its cookie and sends the anti-forgery token and the console's origin
 * with every change.
 */
import type { FailureBody } from "../../protocol/wire.ts";
import { runCli } from "../src/cli/commands.ts";
import { OperatorStore } from "../src/console/operatorStore.ts";
import { type BackendOptions, startBackend, type TestBackend } from "./harness.ts";

/**
 * On a failed answer result is undefined at run time, whatever T says, so look at failure or
 * status first. On a successful one failure is null.
 */
export interface ConsoleAnswer<T = unknown> {
  status: number;
  result: T;
  failure: FailureBody | null;
  setCookie: string | null;
}

/**
 * csrf and cookie are plain writable fields: request() reads them at each call, so a test can
 * clear or replace one to act as a browser in another state.
 */
export interface ConsoleClient {
  /**
   * For csrf and origin, leaving the option out sends the client's own value, while null sends no
   * such header. A raw body takes precedence over body.
   */
  request<T = unknown>(
    method: string,
    path: string,
    body?: unknown,
    options?: { csrf?: string | null; origin?: string | null; raw?: Uint8Array; type?: string },
  ): Promise<ConsoleAnswer<T>>;
  signIn(login: string, password: string): Promise<ConsoleAnswer<{ csrf_token: string }>>;
  csrf: string | null;
  cookie: string | null;
}

export interface ConsoleBackend extends TestBackend {
  consoleUrl: string;
  /** An operator as `operator add` makes one. */
  addOperator(login: string, role: "chain" | "shop", tenant?: string, password?: string): Promise<void>;
  client(): ConsoleClient;
  /** A client signed in as this operator. */
  signedIn(login: string, password?: string): Promise<ConsoleClient>;
}

export const OPERATOR_PASSWORD = "correct horse battery";

/**
 * Runs the CLI inside the test process on the backend's own data. Output lines are collected
 * instead of printed, and the environment holds only where the data is.
 */
export async function cliWithInput(backend: TestBackend, input: string, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    env: { DATA_DIR: backend.dataDir, ...(backend.databaseUrl && { DATABASE_URL: backend.databaseUrl }) },
    stdin: async () => input,
  });
  return { code, out, err };
}

export async function startConsoleBackend(options: BackendOptions = {}): Promise<ConsoleBackend> {
  // Port 0 lets the system pick a free port, so test files can run side by side. The options are
  // spread last, so a console setting from the caller replaces this one whole.
  const backend = await startBackend({ console: { port: 0 }, ...options });
  const consoleUrl = backend.server.consoleUrl!;

  const client = (): ConsoleClient => {
    // Named so that request() and signIn() work on the very object the test holds and see the
    // changes made to it.
    const self: ConsoleClient = {
      csrf: null,
      cookie: null,
      async request(method, path, body, options = {}) {
        const headers: Record<string, string> = {};
        if (self.cookie) headers.cookie = self.cookie;
        const origin = options.origin === undefined ? consoleUrl : options.origin;
        // Origin and token go only with methods other than GET, as reads are not changes.
        if (origin !== null && method !== "GET") headers.origin = origin;
        const csrf = options.csrf === undefined ? self.csrf : options.csrf;
        if (csrf && method !== "GET") headers["x-csrf-token"] = csrf;
        let payload: BodyInit | undefined;
        if (options.raw) {
          headers["content-type"] = options.type ?? "application/octet-stream";
          payload = new Uint8Array(options.raw) as unknown as BodyInit;
        } else if (body !== undefined) {
          headers["content-type"] = "application/json";
          payload = JSON.stringify(body);
        }
        const response = await fetch(`${consoleUrl}${path}`, { method, headers, body: payload ?? null });
        const parsed = (await response.json()) as { result?: unknown } & Partial<FailureBody>;
        const setCookie = response.headers.get("set-cookie");
        if (setCookie) {
          // Only the name=value part before the first semicolon is kept. A cookie cleared by the
          // server arrives with nothing after the equals sign and becomes null, so the client is
          // then signed out as a browser would be.
          const value = setCookie.split(";")[0]!;
          self.cookie = value.endsWith("=") ? null : value;
        }
        return {
          status: response.status,
          result: parsed.result as never,
          failure: response.ok
            ? null
            : { status_code: String(parsed.status_code), message: String(parsed.message) },
          setCookie,
        };
      },
      async signIn(login, password) {
        const answer = await self.request<{ csrf_token: string }>("POST", "/api/sign-in", {
          login,
          password,
        });
        // A refused sign-in leaves the earlier token in place.
        if (answer.status === 200) self.csrf = answer.result.csrf_token;
        return answer;
      },
    };
    return self;
  };

  return {
    ...backend,
    consoleUrl,
    // Straight into the store with the tests' cheap hash: the CLI's own path (at the service's cost) has its tests.
    async addOperator(login, role, tenant, password = OPERATOR_PASSWORD) {
      const storage = backend.server.storage;
      // Without a tenant the operator belongs to the first chain in the store.
      const home = tenant ? await storage.tenants.byKey(tenant) : (await storage.tenants.chains())[0];
      if (!home) throw new Error(`no tenant ${tenant}`);
      const hash = await backend.server.hasher.hash(password);
      await new OperatorStore(storage.sql).add(login, hash, role, home.id, Date.now());
    },
    client,
    async signedIn(login, password = OPERATOR_PASSWORD) {
      const signed = client();
      const answer = await signed.signIn(login, password);
      // Throws here so that a bad set-up shows its cause, and not as a 7001 in some later request.
      if (answer.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(answer.failure)}`);
      return signed;
    },
  };
}
