/**
 * What one client, one address or one account may hold or ask of the server,
 * so no single one can stall the others. Every limit is a setting with a
 * default for a real chain; tests raise some where they register many users
 * from one address.
 */

export interface RateLimit {
  /** Calls from one client address within `windowMs`; 0 switches the count off. */
  perAddress: number;
  /** Calls by one account within `windowMs`; 0 switches the count off (operations without an account ignore it). */
  perAccount: number;
  windowMs: number;
}

/** The operations that cost the server (a hash, a new row that nobody bounds) and are limited per caller. */
export type RateLimitedOperation =
  | "registUser"
  | "registModelChangeCode"
  | "pushDevice"
  | "registPushDeviceToken"
  | "pushSubscription"
  | "readAhead"
  | "addContact";

/** The occasions on which a customer's contact gives something (a row each of the contact table). */
export type ContactOccasion = "delivery" | "reward" | "use" | "stamp" | "completion";

export interface ServiceLimits {
  /** Open connections from one client address; the next ones are closed at once. */
  connectionsPerAddress: number;
  /** Time for a whole request (headers and body) to arrive. */
  requestTimeoutMs: number;
  /** Time for the request headers to arrive. */
  headersTimeoutMs: number;
  /** A kept-alive connection with no request for this long is closed. */
  keepAliveTimeoutMs: number;
  /** A connection with no traffic at all for this long is closed (the push stream is exempt). */
  idleTimeoutMs: number;
  /** Longest profile value, in characters. */
  profileValueChars: number;
  /** Custom attributes of one contact, the longest value of one, and all values of a contact together. */
  contactAttributes: number;
  contactValueChars: number;
  contactTotalChars: number;
  /** Push devices tied to one account; tying one more releases the oldest. */
  devicesPerAccount: number;
  /** Password hashes computed at once (each takes 128 MiB and a thread), and how many may wait. */
  hashConcurrency: number;
  hashQueue: number;
  /** Bytes of JSON one read-ahead answers at most; the reads past it are left to the client's own calls. */
  readAheadBytes: number;
  /** Read-ahead answers of one client address being made or not yet taken by it, per process. */
  readAheadInFlightPerAddress: number;
  rates: Record<RateLimitedOperation, RateLimit>;
  /** The most contacts of each occasion one user may ever store; past it "1008". */
  contactTotals: Record<ContactOccasion, number>;
}

const MINUTE = 60_000;
const TEN_MINUTES = 10 * MINUTE;
const HOUR = 60 * 60_000;

export const DEFAULT_LIMITS: ServiceLimits = {
  connectionsPerAddress: 128,
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 60_000,
  profileValueChars: 1_000,
  contactAttributes: 32,
  contactValueChars: 1_000,
  contactTotalChars: 4_000,
  devicesPerAccount: 10,
  hashConcurrency: 2,
  hashQueue: 64,
  // The demo chain's largest opening reads ahead ~40 KiB; a full part of a contact list (200 of the
  // largest contacts) is past it, and goes by its own streamed call as a long list already does.
  readAheadBytes: 1024 * 1024,
  // With the byte budget, at most 8 MiB held per address and process for a client that never reads.
  readAheadInFlightPerAddress: 8,
  rates: {
    // A phone registers once; a carrier NAT or an office puts many phones behind one address, and each
    // new phone then issues a takeover code and ties its push device.
    registUser: { perAddress: 60, perAccount: 0, windowMs: TEN_MINUTES },
    // The app issues one code per device, rarely a second one; the hashing has its own bound too.
    registModelChangeCode: { perAddress: 300, perAccount: 10, windowMs: HOUR },
    pushDevice: { perAddress: 120, perAccount: 0, windowMs: TEN_MINUTES },
    registPushDeviceToken: { perAddress: 600, perAccount: 30, windowMs: HOUR },
    // A browser subscribes again when its push service renews the subscription, rarely more than daily;
    // per account here means per device token.
    pushSubscription: { perAddress: 120, perAccount: 10, windowMs: HOUR },
    // One read-ahead per screen opening: a customer opens at most a screen a second; a carrier NAT
    // puts many customers behind one address.
    readAhead: { perAddress: 600, perAccount: 60, windowMs: MINUTE },
    // The app writes one contact per step of a chain that waits for each answer: a stamp a press, two
    // at a completion, one per undelivered chain coupon at the first coupon screen. A minute of that
    // is a few writes; 60 leaves room for a chain with dozens of auto-delivery coupons.
    addContact: { perAddress: 0, perAccount: 60, windowMs: MINUTE },
  },
  // A devoted customer over twenty years: a stamp a day on three cards with a day limit of one is
  // ~22,000; completions and their rewards follow the stamps (a goal of 5: ~4,400); the chain's
  // auto-delivery coupons come once each; uses can never outnumber the coupons received.
  contactTotals: { delivery: 2_000, reward: 10_000, use: 12_000, stamp: 30_000, completion: 10_000 },
};

export interface LimitOverrides extends Partial<Omit<ServiceLimits, "rates" | "contactTotals">> {
  rates?: Partial<Record<RateLimitedOperation, Partial<RateLimit>>>;
  contactTotals?: Partial<Record<ContactOccasion, number>>;
}

export function resolveLimits(overrides: LimitOverrides = {}): ServiceLimits {
  const { rates = {}, contactTotals = {}, ...rest } = overrides;
  const merged = {
    ...DEFAULT_LIMITS,
    ...rest,
    rates: { ...DEFAULT_LIMITS.rates },
    contactTotals: { ...DEFAULT_LIMITS.contactTotals, ...contactTotals },
  };
  for (const [name, rate] of Object.entries(rates) as [RateLimitedOperation, Partial<RateLimit>][]) {
    merged.rates[name] = { ...DEFAULT_LIMITS.rates[name], ...rate };
  }
  return merged;
}

/** Rate limits far above any test's needs, for suites that register many users from 127.0.0.1. */
export const GENEROUS_RATES: LimitOverrides["rates"] = {
  registUser: { perAddress: 100_000 },
  registModelChangeCode: { perAddress: 100_000, perAccount: 100_000 },
  pushDevice: { perAddress: 100_000 },
  registPushDeviceToken: { perAddress: 100_000, perAccount: 100_000 },
  pushSubscription: { perAddress: 100_000, perAccount: 100_000 },
  readAhead: { perAddress: 100_000, perAccount: 100_000 },
  addContact: { perAccount: 100_000 },
};

const ENV_NUMBERS: Record<string, keyof Omit<ServiceLimits, "rates" | "contactTotals">> = {
  MAX_CONNECTIONS_PER_ADDRESS: "connectionsPerAddress",
  REQUEST_TIMEOUT_MS: "requestTimeoutMs",
  HEADERS_TIMEOUT_MS: "headersTimeoutMs",
  KEEP_ALIVE_TIMEOUT_MS: "keepAliveTimeoutMs",
  IDLE_TIMEOUT_MS: "idleTimeoutMs",
  MAX_DEVICES_PER_ACCOUNT: "devicesPerAccount",
  HASH_CONCURRENCY: "hashConcurrency",
  READ_AHEAD_MAX_BYTES: "readAheadBytes",
  READ_AHEAD_IN_FLIGHT_PER_ADDRESS: "readAheadInFlightPerAddress",
};

const ENV_RATES: Record<string, RateLimitedOperation> = {
  REGIST_USER: "registUser",
  REGIST_MODEL_CHANGE_CODE: "registModelChangeCode",
  PUSH_DEVICE: "pushDevice",
  REGIST_PUSH_DEVICE_TOKEN: "registPushDeviceToken",
  PUSH_SUBSCRIPTION: "pushSubscription",
  READ_AHEAD: "readAhead",
  ADD_CONTACT: "addContact",
};

const ENV_TOTALS: Record<string, ContactOccasion> = {
  MAX_DELIVERIES_PER_USER: "delivery",
  MAX_REWARDS_PER_USER: "reward",
  MAX_USES_PER_USER: "use",
  MAX_STAMPS_PER_USER: "stamp",
  MAX_COMPLETIONS_PER_USER: "completion",
};

function wholeNumber(name: string, value: string): number {
  const number = Number(value);
  if (!Number.isInteger(number) || number < 0)
    throw new RangeError(`${name} must be a whole number: ${value}`);
  return number;
}

/**
 * `MAX_CONNECTIONS_PER_ADDRESS=200`, `RATE_REGIST_USER_PER_ADDRESS=100`,
 * `RATE_REGIST_MODEL_CHANGE_CODE_PER_ACCOUNT=5`, `RATE_PUSH_DEVICE_WINDOW_MS=60000` …
 */
export function limitsFromEnv(env: NodeJS.ProcessEnv): LimitOverrides {
  const overrides: LimitOverrides = {};
  for (const [name, key] of Object.entries(ENV_NUMBERS)) {
    const value = env[name];
    if (value) (overrides as Record<string, number>)[key] = wholeNumber(name, value);
  }
  const rates: NonNullable<LimitOverrides["rates"]> = {};
  for (const [prefix, operation] of Object.entries(ENV_RATES)) {
    const rate: Partial<RateLimit> = {};
    const read = (suffix: string, key: keyof RateLimit) => {
      const value = env[`RATE_${prefix}_${suffix}`];
      if (value) rate[key] = wholeNumber(`RATE_${prefix}_${suffix}`, value);
    };
    read("PER_ADDRESS", "perAddress");
    read("PER_ACCOUNT", "perAccount");
    read("WINDOW_MS", "windowMs");
    if (Object.keys(rate).length > 0) rates[operation] = rate;
  }
  if (Object.keys(rates).length > 0) overrides.rates = rates;
  const totals: NonNullable<LimitOverrides["contactTotals"]> = {};
  for (const [name, occasion] of Object.entries(ENV_TOTALS)) {
    const value = env[name];
    if (value) totals[occasion] = wholeNumber(name, value);
  }
  if (Object.keys(totals).length > 0) overrides.contactTotals = totals;
  return overrides;
}
