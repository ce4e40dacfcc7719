/**
 * Random secrets and their stored forms. Access and device tokens are long
 * random values kept only as SHA-256 hashes (a fast hash suffices: they carry
 * 256 bits). Takeover codes are short, so they are kept as a keyed hash whose
 * key lives outside the database: the file alone gives nobody a code to try.
 * Takeover passwords are shorter still and get a slow salted scrypt hash.
 */
import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";
import { AppError, ERRORS } from "./errors.ts";

const TOKEN_BYTES = 32;

/** Without 0/O, 1/I/L: takeover IDs are read off one screen and typed on another. */
export const TAKEOVER_CODE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";

export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString("base64url");
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export function newTakeoverCode(length: number): string {
  let code = "";
  for (let i = 0; i < length; i++) code += TAKEOVER_CODE_ALPHABET[randomInt(TAKEOVER_CODE_ALPHABET.length)];
  return code;
}

/** The stored form of a takeover code: HMAC-SHA-256 under the server's code key, hex (64 characters). */
export function hashTakeoverCode(code: string, key: Buffer): string {
  return createHmac("sha256", key).update(code.toUpperCase(), "utf8").digest("hex");
}

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** 2^17 takes about 128 MiB and a few hundred milliseconds per hash. */
export const SCRYPT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
const KEY_LENGTH = 32;
const SALT_BYTES = 16;

/** scrypt needs 128·N·r bytes (plus a little); Node refuses above maxmem. */
const memoryFor = ({ N, r, p }: ScryptCost) => 128 * N * r + 128 * r * p + 1024 * 1024;

function scryptAsync(password: string, salt: Buffer, cost: ScryptCost, keyLength: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(
      password,
      salt,
      keyLength,
      { N: cost.N, r: cost.r, p: cost.p, maxmem: memoryFor(cost) },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

export interface Verification {
  ok: boolean;
  /** The hash was made with a weaker cost than today's: store a new one. */
  outdated: boolean;
}

/**
 * Password hashing on the libuv pool, a few at a time. The pool also serves
 * file reads (static files) and DNS; without a bound a burst of hashes fills
 * every thread and everything else waits. Past the queue's bound a request is
 * refused at once ("5003") instead of waiting for minutes.
 */
export class PasswordHasher {
  readonly cost: ScryptCost;
  readonly #concurrency: number;
  readonly #queueBound: number;
  readonly #waiting: Array<() => void> = [];
  #running = 0;
  #computed = 0;
  #dummy: Promise<string> | null = null;

  constructor(options: { cost?: ScryptCost; concurrency?: number; queue?: number } = {}) {
    this.cost = options.cost ?? SCRYPT_COST;
    this.#concurrency = Math.max(1, options.concurrency ?? 2);
    this.#queueBound = Math.max(0, options.queue ?? 64);
  }

  get running(): number {
    return this.#running;
  }

  /** Hashes computed so far (checks included). */
  get computed(): number {
    return this.#computed;
  }

  async #slot<T>(work: () => Promise<T>): Promise<T> {
    if (this.#running >= this.#concurrency) {
      if (this.#waiting.length >= this.#queueBound) throw new AppError(ERRORS.server.UNAVAILABLE);
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    } else {
      this.#running += 1;
    }
    try {
      this.#computed += 1;
      return await work();
    } finally {
      const next = this.#waiting.shift();
      // The slot passes straight to the next waiter, so the count stays right.
      if (next) next();
      else this.#running -= 1;
    }
  }

  /** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
  hash(password: string): Promise<string> {
    return this.#slot(async () => {
      const salt = randomBytes(SALT_BYTES);
      const key = await scryptAsync(password, salt, this.cost, KEY_LENGTH);
      const { N, r, p } = this.cost;
      return ["scrypt", N, r, p, salt.toString("base64url"), key.toString("base64url")].join("$");
    });
  }

  verify(password: string, stored: string): Promise<Verification> {
    const [scheme, n, r, p, salt, hash] = stored.split("$");
    const cost = { N: Number(n), r: Number(r), p: Number(p) };
    if (scheme !== "scrypt" || !salt || !hash || !(cost.N > 1 && cost.r > 0 && cost.p > 0)) {
      return this.#slot(async () => ({ ok: false, outdated: false }));
    }
    return this.#slot(async () => {
      const expected = Buffer.from(hash, "base64url");
      const key = await scryptAsync(password, Buffer.from(salt, "base64url"), cost, expected.length);
      return {
        ok: key.length === expected.length && timingSafeEqual(key, expected),
        outdated: cost.N < this.cost.N || cost.r < this.cost.r || cost.p < this.cost.p,
      };
    });
  }

  /**
   * Checks a password against nothing at the cost of a real check, so an
   * unknown takeover ID takes as long to refuse as a wrong password.
   */
  async verifyNothing(password: string): Promise<void> {
    await this.verify(password, await this.prepare());
  }

  /** Makes the stand-in hash of {@link verifyNothing} ahead, so the first unknown ID costs no more than the rest. */
  prepare(): Promise<string> {
    this.#dummy ??= this.hash("not a password");
    return this.#dummy;
  }
}
