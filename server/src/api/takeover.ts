import type { RegisteredUser } from "../../../protocol/wire.ts";
import { AppError, ERRORS } from "../errors.ts";
import { hashPassword, hashToken, newTakeoverCode, newToken, verifyPassword } from "../secrets.ts";
import { addressKey, type Refusal } from "./attempts.ts";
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
  { storage, clock, attempts, realNow }: ServerContext,
) {
  const refuse = ({ refused, retryAfterMs }: Refusal): never => {
    throw new AppError(refused, undefined, refused === ERRORS.takeover.REJECTED ? undefined : retryAfterMs);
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
    async ({ model_change_code, password }, { tenant, request }): Promise<RegisteredUser> => {
      const address = addressKey(request.ip);
      const nowMs = realNow();
      // Codes are issued in upper case; people type them in either.
      const code = storage.takeover.find(model_change_code.toUpperCase());
      const owner = code ? storage.users.byRef(code.userRef) : null;
      const now = clock.now().text;
      if (
        !code ||
        !owner ||
        owner.chainId !== tenant.chainId ||
        code.used ||
        code.revoked ||
        code.expiresAt < now
      ) {
        return refuse(attempts.unknownId(address, nowMs));
      }

      const reservation = attempts.reserve(code.code, owner.ref, address, nowMs);
      if (reservation.refused) return refuse(reservation);
      const given = password ?? "";
      const passwordOk =
        code.passwordHash === null
          ? given === ""
          : given !== "" && (await verifyPassword(given, code.passwordHash));
      if (!passwordOk)
        return refuse(reservation.wrongAnswer ?? { refused: ERRORS.takeover.REJECTED, retryAfterMs: 0 });

      const token = newToken();
      const moved = storage.db
        .transaction(() => {
          // Another request with the same code may have won while the password was checked.
          if (!storage.takeover.markUsed(code.code, now)) return false;
          attempts.forgive(reservation, code.code);
          storage.users.replaceTokens(owner.ref, hashToken(token), now);
          // The new phone registers its own device when its home screen opens.
          storage.push.releaseDevicesOf(owner.ref);
          return true;
        })
        .immediate();
      if (!moved) return refuse({ refused: ERRORS.takeover.REJECTED, retryAfterMs: 0 });
      return {
        user_id: owner.user_id,
        user_no: owner.user_no,
        user_access_token: token,
        attributes: owner.attributes,
      };
    },
  );
}
