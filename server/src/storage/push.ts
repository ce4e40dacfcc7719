import type { PushPayload } from "../../../protocol/wire.ts";
import type { SqliteDatabase } from "./database.ts";

export interface PendingDelivery {
  id: number;
  deviceHash: string;
  payload: PushPayload;
}

interface DeliveryRow {
  id: number;
  device_hash: string;
  message: string;
  additional_data: string;
}

/** A browser's Web Push subscription: where to send, and the keys the payload is encrypted for. */
export interface StoredSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** A delivery that also goes out as Web Push: its device's subscription and chain. */
export interface WebPushDelivery extends PendingDelivery {
  chainId: number;
  subscription: StoredSubscription;
}

const toDelivery = (row: DeliveryRow): PendingDelivery => ({
  id: row.id,
  deviceHash: row.device_hash,
  payload: { message: row.message, additionalData: JSON.parse(row.additional_data) },
});

/**
 * Push devices, the outbox that the CLI writes, and per-device deliveries.
 * An outbox row is expanded once into one delivery per target device; a
 * delivery is marked delivered only when the app on that device acknowledges
 * it, so a message written to a stream nobody listened to is sent again.
 */
export class PushStore {
  readonly #db: SqliteDatabase;
  readonly #device;
  readonly #insertDevice;
  readonly #assignDevice;
  readonly #enqueue;
  readonly #unexpanded;
  readonly #markExpanded;
  readonly #targetsOfUser;
  readonly #targetsOfChain;
  readonly #insertDelivery;
  readonly #pendingFor;
  readonly #acknowledge;
  readonly #releaseDevices;
  readonly #anyUnexpanded;
  readonly #saveSubscription;
  readonly #dropSubscription;
  readonly #subscribedDelivery;

  constructor(db: SqliteDatabase) {
    this.#db = db;
    this.#device = db.prepare<[string], { chain_id: number; user_ref: number | null }>(
      "SELECT chain_id, user_ref FROM push_devices WHERE device_hash = ?",
    );
    this.#insertDevice = db.prepare<[string, number, number | null, number]>(
      "INSERT INTO push_devices (device_hash, chain_id, user_ref, created_at) VALUES (?, ?, ?, ?)",
    );
    this.#assignDevice = db.prepare<[string, number, number, number]>(
      `INSERT INTO push_devices (device_hash, chain_id, user_ref, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (device_hash) DO UPDATE SET chain_id = excluded.chain_id, user_ref = excluded.user_ref`,
    );
    this.#anyUnexpanded = db.prepare("SELECT 1 FROM push_outbox WHERE expanded_at IS NULL LIMIT 1").pluck();
    this.#releaseDevices = db.prepare<[number]>("UPDATE push_devices SET user_ref = NULL WHERE user_ref = ?");
    this.#enqueue = db.prepare<[number, number | null, string, string, number]>(
      "INSERT INTO push_outbox (chain_id, user_ref, message, additional_data, created_at) VALUES (?, ?, ?, ?, ?)",
    );
    this.#unexpanded = db.prepare<
      [],
      { id: number; chain_id: number; user_ref: number | null; created_at: number }
    >("SELECT id, chain_id, user_ref, created_at FROM push_outbox WHERE expanded_at IS NULL ORDER BY id");
    this.#markExpanded = db.prepare<[number, number]>("UPDATE push_outbox SET expanded_at = ? WHERE id = ?");
    this.#targetsOfUser = db.prepare<[number], { device_hash: string }>(
      "SELECT device_hash FROM push_devices WHERE user_ref = ?",
    );
    this.#targetsOfChain = db.prepare<[number], { device_hash: string }>(
      "SELECT device_hash FROM push_devices WHERE chain_id = ? AND user_ref IS NOT NULL",
    );
    this.#insertDelivery = db.prepare<[number, string, number]>(
      "INSERT INTO push_deliveries (outbox_id, device_hash, created_at) VALUES (?, ?, ?)",
    );
    this.#pendingFor = db.prepare<[string, number], DeliveryRow>(
      `SELECT d.id, d.device_hash, o.message, o.additional_data
       FROM push_deliveries d JOIN push_outbox o ON o.id = d.outbox_id
       WHERE d.device_hash = ? AND d.delivered_at IS NULL AND d.created_at >= ? ORDER BY d.id`,
    );
    this.#saveSubscription = db.prepare<[string, string, string, string, number]>(
      `INSERT INTO push_subscriptions (device_hash, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (device_hash) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh,
         auth = excluded.auth, created_at = excluded.created_at`,
    );
    this.#dropSubscription = db.prepare<[string, string]>(
      "DELETE FROM push_subscriptions WHERE device_hash = ? AND endpoint = ?",
    );
    this.#subscribedDelivery = db.prepare<
      [number],
      DeliveryRow & { chain_id: number; endpoint: string; p256dh: string; auth: string }
    >(
      `SELECT d.id, d.device_hash, o.message, o.additional_data, o.chain_id, s.endpoint, s.p256dh, s.auth
       FROM push_deliveries d
       JOIN push_outbox o ON o.id = d.outbox_id
       JOIN push_subscriptions s ON s.device_hash = d.device_hash
       WHERE d.id = ? AND d.delivered_at IS NULL`,
    );
    this.#acknowledge = db.prepare<[number, number, string]>(
      "UPDATE push_deliveries SET delivered_at = ? WHERE id = ? AND device_hash = ? AND delivered_at IS NULL",
    );
  }

  device(deviceHash: string): { chainId: number; userRef: number | null } | null {
    const row = this.#device.get(deviceHash);
    return row ? { chainId: row.chain_id, userRef: row.user_ref } : null;
  }

  addDevice(deviceHash: string, chainId: number, nowMs: number): void {
    this.#insertDevice.run(deviceHash, chainId, null, nowMs);
  }

  /** The device now belongs to this user (a device serves one account at a time). */
  assignDevice(deviceHash: string, chainId: number, userRef: number, nowMs: number): void {
    this.#assignDevice.run(deviceHash, chainId, userRef, nowMs);
  }

  /** A message for one user, or for every user of the chain when userRef is null. */
  enqueue(chainId: number, userRef: number | null, payload: PushPayload, nowMs: number): number {
    const info = this.#enqueue.run(
      chainId,
      userRef,
      payload.message,
      JSON.stringify(payload.additionalData),
      nowMs,
    );
    return Number(info.lastInsertRowid);
  }

  /**
   * Turns every new outbox row into deliveries; answers the devices that got one.
   * `created` receives the ids of the new deliveries: each row is expanded once, by
   * one process, so whoever expands is the one sender of their Web Pushes.
   */
  expandOutbox(nowMs: number, created?: number[]): Set<string> {
    const touched = new Set<string>();
    // The poller asks several times a second; a plain read keeps the idle rounds off the write lock.
    if (this.#anyUnexpanded.get() === undefined) return touched;
    this.#db
      .transaction(() => {
        for (const row of this.#unexpanded.all()) {
          const targets =
            row.user_ref === null
              ? this.#targetsOfChain.all(row.chain_id)
              : this.#targetsOfUser.all(row.user_ref);
          for (const { device_hash } of targets) {
            // Age counts from the send, so a device offline for a day gets no stale message.
            const info = this.#insertDelivery.run(row.id, device_hash, row.created_at);
            created?.push(Number(info.lastInsertRowid));
            touched.add(device_hash);
          }
          this.#markExpanded.run(nowMs, row.id);
        }
      })
      .immediate();
    return touched;
  }

  pendingFor(deviceHash: string, notBeforeMs: number): PendingDelivery[] {
    return this.#pendingFor.all(deviceHash, notBeforeMs).map(toDelivery);
  }

  /** Marks the device's own deliveries among `ids` delivered; ids of other devices change nothing. */
  acknowledge(deviceHash: string, ids: readonly number[], nowMs: number): void {
    this.#db.transaction(() => {
      for (const id of ids) this.#acknowledge.run(nowMs, id, deviceHash);
    })();
  }

  /** The device's browser takes Web Push at this subscription (replacing an earlier one). */
  saveSubscription(deviceHash: string, subscription: StoredSubscription, nowMs: number): void {
    this.#saveSubscription.run(
      deviceHash,
      subscription.endpoint,
      subscription.p256dh,
      subscription.auth,
      nowMs,
    );
  }

  /** The push service no longer knows the endpoint; a newer subscription of the device stays. */
  dropSubscription(deviceHash: string, endpoint: string): void {
    this.#dropSubscription.run(deviceHash, endpoint);
  }

  /** Of these deliveries, those not yet delivered whose device has a subscription. */
  webPushDeliveries(ids: readonly number[]): WebPushDelivery[] {
    const found: WebPushDelivery[] = [];
    for (const id of ids) {
      const row = this.#subscribedDelivery.get(id);
      if (!row) continue;
      found.push({
        ...toDelivery(row),
        chainId: row.chain_id,
        subscription: { endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth },
      });
    }
    return found;
  }

  /** Unbinds every device of the user: after a takeover the old phone no longer gets the account's pushes. */
  releaseDevicesOf(userRef: number): void {
    this.#releaseDevices.run(userRef);
  }
}
