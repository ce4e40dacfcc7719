import type { RegisteredUser } from "../../../protocol/wire.ts";
import { AppError, ERRORS } from "../errors.ts";
import { hashPassword, hashToken, newTakeoverCode, newToken, verifyPassword } from "../secrets.ts";
import { body } from "./schemas.ts";
import type { OperationRegistry, ServerContext } from "./scope.ts";

export const TAKEOVER_CODE_LENGTH = { min: 4, max: 32 } as const;
/** About 114 years: the app asks for 5,000,000 minutes. */
export const TAKEOVER_MAX_MINUTES = 60_000_000;

interface IssueBody {
  password?: string | null;
  limit_code: number;
  limit_minute: number;
}

interface AuthBody {
  model_change_code: string;
  password?: string | null;
}

export function registerTakeoverOperations(
  ops: OperationRegistry,
  { storage, clock, limiter }: ServerContext,
  realNow: () => number = Date.now,
) {
  // Attempts on one code run one after another: the password check awaits, and
  // attempts that overlap it would all read the failure count from before it.
  const queues = new Map<string, Promise<unknown>>();
  const oneAtATime = async <T>(key: string, work: () => Promise<T>): Promise<T> => {
    const run = (queues.get(key) ?? Promise.resolve()).then(work, work);
    const settled = run.catch(() => {});
    queues.set(key, settled);
    try {
      return await run;
    } finally {
      if (queues.get(key) === settled) queues.delete(key);
    }
  };

  ops.userOperation<IssueBody>(
    "registModelChangeCode",
    body(
      {
        password: { type: ["string", "null"], maxLength: 256 },
        limit_code: { type: "integer", minimum: TAKEOVER_CODE_LENGTH.min, maximum: TAKEOVER_CODE_LENGTH.max },
        limit_minute: { type: "integer", minimum: 1, maximum: TAKEOVER_MAX_MINUTES },
      },
      ["limit_code", "limit_minute"],
    ),
    async ({ password, limit_code, limit_minute }, { user }) => {
      // An empty password issues a code for the password-less form of the takeover.
      const passwordHash = password ? await hashPassword(password) : null;
      const now = clock.now().text;
      const expiresAt = clock.textAfter(limit_minute);
      const code = storage.db.transaction(() => {
        storage.takeover.revokeOpen(user.ref);
        for (let attempt = 0; attempt < 20; attempt++) {
          const candidate = newTakeoverCode(limit_code);
          if (storage.takeover.tryInsert(candidate, user.ref, passwordHash, expiresAt, now)) return candidate;
        }
        throw new Error("no free takeover code after 20 draws");
      })();
      return { model_change_code: code };
    },
  );

  ops.tenantOperation<AuthBody>(
    "authModelChange",
    body(
      {
        model_change_code: { type: "string", minLength: 1, maxLength: 64 },
        password: { type: ["string", "null"], maxLength: 256 },
      },
      ["model_change_code"],
    ),
    ({ model_change_code, password }, { tenant, request }): Promise<RegisteredUser> =>
      // Codes are issued in upper case; people type them in either.
      oneAtATime(model_change_code.toUpperCase(), async () => {
        const address = request.ip;
        const nowMs = realNow();
        if (limiter.isBlocked(address, nowMs)) throw new AppError(ERRORS.takeover.ADDRESS_LOCKED);
        const reject = (): never => {
          limiter.recordFailure(address, nowMs);
          throw new AppError(ERRORS.takeover.REJECTED);
        };

        const code = storage.takeover.find(model_change_code.toUpperCase());
        const owner = code ? storage.users.byRef(code.userRef) : null;
        if (!code || !owner || owner.chainId !== tenant.chainId) return reject();
        if (code.lockedUntil !== null && code.lockedUntil > nowMs) {
          limiter.recordFailure(address, nowMs);
          throw new AppError(ERRORS.takeover.CODE_LOCKED);
        }
        const now = clock.now().text;
        if (code.used || code.revoked || code.expiresAt < now) return reject();

        const given = password ?? "";
        const passwordOk =
          code.passwordHash === null
            ? given === ""
            : given !== "" && (await verifyPassword(given, code.passwordHash));
        if (!passwordOk) {
          const failures = (code.lockedUntil !== null ? 0 : code.failures) + 1;
          const locked = failures >= limiter.limits.perCode;
          storage.takeover.setFailures(
            code.code,
            locked ? 0 : failures,
            locked ? nowMs + limiter.limits.codeLockMs : null,
          );
          return reject();
        }

        const token = newToken();
        const moved = storage.db.transaction(() => {
          // Another request with the same code may have won while the password was checked.
          if (!storage.takeover.markUsed(code.code, now)) return false;
          storage.users.replaceTokens(owner.ref, hashToken(token), now);
          // The new phone registers its own device when its home screen opens.
          storage.push.releaseDevicesOf(owner.ref);
          return true;
        })();
        if (!moved) return reject();
        return {
          user_id: owner.user_id,
          user_no: owner.user_no,
          user_access_token: token,
          attributes: owner.attributes,
        };
      }),
  );
}
