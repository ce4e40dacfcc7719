import type { RegisteredUser } from "../../../protocol/wire.ts";
import { AppError, ERRORS } from "../errors.ts";
import { hashTakeoverCode, hashToken, newTakeoverCode, newToken } from "../secrets.ts";
import { addressKey, type Refusal } from "./attempts.ts";
import { body } from "./schemas.ts";
import type { OperationRegistry, ServerContext } from "./scope.ts";

/** The app asks for 10 characters: about 49 bits, before the password. */
export const TAKEOVER_CODE_LENGTH = { min: 10, max: 32 } as const;
/** About nine and a half years: what the app asks for. */
export const TAKEOVER_MAX_MINUTES = 5_000_000;
/** The app draws 6 characters of 62 (about 36 bits). */
export const TAKEOVER_PASSWORD_LENGTH = { min: 6, max: 256 } as const;

interface IssueBody {
  password?: string | null;
  limit_code: number;
  limit_minute: number;
}

interface AuthBody {
  model_change_code: string;
  password?: string | null;
}

export function registerTakeoverOperations(ops: OperationRegistry, context: ServerContext) {
  const { storage, clock, attempts, realNow, rates, hasher, codeKey } = context;
  const refuse = ({ refused, retryAfterMs }: Refusal): never => {
    throw new AppError(refused, undefined, refused === ERRORS.takeover.REJECTED ? undefined : retryAfterMs);
  };

  /**
   * The password-less form serves accounts from before takeover passwords; it
   * stays open only on a chain whose configuration names a `takeover_pw`.
   */
  const legacyFormAllowed = async (chainId: number) =>
    ((await storage.records.get(chainId, "application_config", "0001"))?.attributes.takeover_pw ?? "") !== "";

  ops.userOperation<IssueBody>(
    "registModelChangeCode",
    body(
      {
        password: { type: ["string", "null"], maxLength: TAKEOVER_PASSWORD_LENGTH.max },
        limit_code: { type: "integer", minimum: TAKEOVER_CODE_LENGTH.min, maximum: TAKEOVER_CODE_LENGTH.max },
        limit_minute: { type: "integer", minimum: 1, maximum: TAKEOVER_MAX_MINUTES },
      },
      ["limit_code", "limit_minute"],
    ),
    async ({ password, limit_code, limit_minute }, { user, request }) => {
      await rates.take("registModelChangeCode", request.ip, user.ref);
      if (!password) {
        if (!(await legacyFormAllowed(user.chainId))) {
          throw new AppError(ERRORS.request.INVALID_BODY, "A takeover code needs a password");
        }
      } else if (password.length < TAKEOVER_PASSWORD_LENGTH.min) {
        throw new AppError(
          ERRORS.request.INVALID_BODY,
          `A takeover password has at least ${TAKEOVER_PASSWORD_LENGTH.min} characters`,
        );
      }
      const passwordHash = password ? await hasher.hash(password) : null;
      const now = clock.now().text;
      const expiresAt = clock.textAfter(limit_minute);
      const code = await storage.transaction(
        async (tx) => {
          await tx.takeover.revokeOpen(user.ref);
          for (let attempt = 0; attempt < 20; attempt++) {
            const candidate = newTakeoverCode(limit_code);
            const stored = hashTakeoverCode(candidate, codeKey);
            if (await tx.takeover.tryInsert(stored, user.ref, passwordHash, expiresAt, now)) return candidate;
          }
          throw new Error("no free takeover code after 20 draws");
        },
        [`takeover-user:${user.ref}`],
      );
      return { model_change_code: code };
    },
  );

  ops.tenantOperation<AuthBody>(
    "authModelChange",
    body(
      {
        model_change_code: { type: "string", minLength: 1, maxLength: 64 },
        password: { type: ["string", "null"], maxLength: TAKEOVER_PASSWORD_LENGTH.max },
      },
      ["model_change_code"],
    ),
    async ({ model_change_code, password }, { tenant, request }): Promise<RegisteredUser> => {
      const address = addressKey(request.ip);
      const nowMs = realNow();
      const given = password ?? "";
      // A refusal that could tell an unknown ID from a wrong password costs one hash, like a check.
      // Past the address's limit ("2003") an unknown ID is refused at once: the address may no longer
      // make the server hash, and it would need a real ID to see any difference.
      const refuseAfterHash = async (refusal: Refusal): Promise<never> => {
        if (refusal.refused !== ERRORS.takeover.ADDRESS_LOCKED) await hasher.verifyNothing(given);
        return refuse(refusal);
      };

      // Codes are issued in upper case; people type them in either. A code shorter than any
      // issued today is treated as unknown, so old short codes no longer open an account.
      const code =
        model_change_code.length >= TAKEOVER_CODE_LENGTH.min
          ? await storage.takeover.find(hashTakeoverCode(model_change_code, codeKey))
          : null;
      const owner = code ? await storage.users.byRef(code.userRef) : null;
      const now = clock.now().text;
      if (
        !code ||
        !owner ||
        owner.chainId !== tenant.chainId ||
        code.used ||
        code.revoked ||
        code.expiresAt < now
      ) {
        return refuseAfterHash(await attempts.unknownId(address, nowMs));
      }

      const reservation = await attempts.reserve(code.code, owner.ref, address, nowMs);
      if (reservation.refused) return refuse(reservation);
      const wrong = reservation.wrongAnswer ?? { refused: ERRORS.takeover.REJECTED, retryAfterMs: 0 };
      let outdated = false;
      if (code.passwordHash === null) {
        if (given !== "" || !(await legacyFormAllowed(owner.chainId))) return refuseAfterHash(wrong);
        await hasher.verifyNothing(given);
      } else {
        if (given === "") return refuseAfterHash(wrong);
        const verification = await hasher.verify(given, code.passwordHash);
        if (!verification.ok) return refuse(wrong);
        outdated = verification.outdated;
      }

      const token = newToken();
      const moved = await storage.transaction(
        async (tx) => {
          // Another request with the same code may have won while the password was checked.
          if (!(await tx.takeover.markUsed(code.code, now))) return false;
          await attempts.forgive(tx, reservation, code.code);
          await tx.users.replaceTokens(owner.ref, hashToken(token), now);
          // The new phone registers its own device when its home screen opens.
          await tx.push.releaseDevicesOf(owner.ref);
          return true;
        },
        [`takeover-user:${owner.ref}`],
      );
      if (!moved) return refuse({ refused: ERRORS.takeover.REJECTED, retryAfterMs: 0 });
      // A hash of an older, weaker cost is renewed now that the password is known.
      if (outdated) await storage.takeover.setPasswordHash(code.code, await hasher.hash(given));
      return {
        user_id: owner.user_id,
        user_no: owner.user_no,
        user_access_token: token,
        attributes: owner.attributes,
      };
    },
  );
}
