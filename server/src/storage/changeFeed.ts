/**
 * What every instance on one PostgreSQL database keeps in memory of the rows
 * that seldom change (tenants, the operator's clock override) and learns of
 * a change to them at once: a trigger on those tables sends a notification
 * at commit and each process listens on a connection of its own. While that
 * connection is down nothing is kept, and every read goes to the database as
 * it would without the feed. Writes through this process (an in-process CLI,
 * an import) drop what is kept without waiting for the notification.
 */
import pg from "pg";

export const CHANGE_CHANNEL = "stand_changes";

/** The tables whose changes are told: a statement-level trigger on each, in one notification per commit. */
export const CHANGE_TRIGGERS = `
CREATE OR REPLACE FUNCTION stand_notify_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('${CHANGE_CHANNEL}', TG_TABLE_NAME);
  RETURN NULL;
END $$;
CREATE OR REPLACE TRIGGER stand_tenants_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON tenants
  FOR EACH STATEMENT EXECUTE FUNCTION stand_notify_change();
CREATE OR REPLACE TRIGGER stand_settings_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON settings
  FOR EACH STATEMENT EXECUTE FUNCTION stand_notify_change();
`;

/** Keys kept at most; a flood of unknown keys cannot grow it (unknown keys are not kept at all). */
const MAX_ENTRIES = 1024;
const RECONNECT_DELAYS_MS = [100, 250, 1_000, 5_000] as const;

/** Feeds of this process by database address: a write through one drops what the others keep. */
const local = new Map<string, Set<ChangeFeed>>();

export class ChangeFeed {
  readonly #url: string;
  /** The transaction the running code is inside of: it must read what that transaction sees. */
  readonly #inside: () => object | undefined;
  /** Transactions that changed kept rows: what is kept is dropped again once they end. */
  readonly #changing = new WeakSet<object>();
  readonly #entries = new Map<string, { generation: number; value: unknown }>();
  #generation = 0;
  #listening = false;
  #client: pg.Client | null = null;
  #closed = false;
  #failures = 0;
  #timer: NodeJS.Timeout | null = null;

  constructor(url: string, inside: () => object | undefined) {
    this.#url = url;
    this.#inside = inside;
    const feeds = local.get(url) ?? new Set<ChangeFeed>();
    local.set(url, feeds);
    feeds.add(this);
  }

  get listening(): boolean {
    return this.#listening;
  }

  /** Starts listening; answers once the first attempt has ended, whatever its outcome. */
  async start(): Promise<void> {
    await this.#connect();
  }

  async #connect(): Promise<void> {
    if (this.#closed) return;
    const client = new pg.Client({
      connectionString: this.#url,
      keepAlive: true,
      application_name: "stand-changes",
    });
    const lost = () => {
      if (this.#client !== client) return;
      this.#client = null;
      this.#drop();
      client.end().catch(() => {});
      this.#later();
    };
    client.on("error", lost);
    client.on("end", lost);
    client.on("notification", () => this.#drop());
    this.#client = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGE_CHANNEL}`);
      if (this.#client !== client || this.#closed) return;
      // Anything kept before may have changed while nobody listened.
      this.#drop();
      this.#listening = true;
      this.#failures = 0;
    } catch {
      lost();
    }
  }

  #later(): void {
    if (this.#closed || this.#timer) return;
    const delay = RECONNECT_DELAYS_MS[Math.min(this.#failures++, RECONNECT_DELAYS_MS.length - 1)]!;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.#connect();
    }, delay);
    this.#timer.unref();
  }

  #drop(): void {
    this.#listening = this.#client !== null && this.#listening;
    this.#generation++;
    this.#entries.clear();
  }

  /** Drops what every feed of this process on the same database keeps; again when the transaction ends. */
  changed(): void {
    const tx = this.#inside();
    if (tx) this.#changing.add(tx);
    this.#dropEverywhere();
  }

  /** A transaction ended: if it changed kept rows, what was read meanwhile is old. */
  ended(tx: object): void {
    if (this.#changing.delete(tx)) this.#dropEverywhere();
  }

  #dropEverywhere(): void {
    for (const feed of local.get(this.#url) ?? []) feed.#drop();
  }

  /**
   * The kept value of `key` without waiting, or undefined when nothing is kept (not listening, inside
   * a transaction, never read or dropped since): the caller then reads it with {@link read}.
   */
  peek<T>(key: string): T | undefined {
    if (!this.#listening || this.#inside() !== undefined) return undefined;
    const kept = this.#entries.get(key);
    return kept && kept.generation === this.#generation ? (kept.value as T) : undefined;
  }

  /** The kept value of `key`, else what `load` reads (kept when the feed listens and it is not null). */
  async read<T>(key: string, load: () => Promise<T | null>): Promise<T | null> {
    if (!this.#listening || this.#inside() !== undefined) return load();
    const kept = this.#entries.get(key);
    if (kept && kept.generation === this.#generation) return kept.value as T;
    const generation = this.#generation;
    const value = await load();
    // A change told while it loaded makes the value old already.
    if (value !== null && generation === this.#generation && this.#listening) {
      if (this.#entries.size >= MAX_ENTRIES) this.#entries.clear();
      this.#entries.set(key, { generation, value });
    }
    return value;
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#listening = false;
    if (this.#timer) clearTimeout(this.#timer);
    local.get(this.#url)?.delete(this);
    const client = this.#client;
    this.#client = null;
    this.#entries.clear();
    await client?.end().catch(() => {});
  }
}
