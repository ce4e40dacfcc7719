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
  readonly #releaseBeyond;
  readonly #anyUnexpanded;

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
       ON CONFLICT (device_hash) DO UPDATE SET chain_id = excluded.chain_id, user_ref = excluded.user_ref,
         created_at = excluded.created_at`,
    );
    this.#releaseBeyond = db.prepare<[number, number]>(
      `UPDATE push_devices SET user_ref = NULL WHERE device_hash IN (
         SELECT device_hash FROM push_devices WHERE user_ref = ?
         ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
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

  /**
   * The device now belongs to this user (a device serves one account at a
   * time). An account keeps its `maxDevices` most recently tied devices; older
   * ones are released, so one account cannot make every push to it expensive.
   */
  assignDevice(
    deviceHash: string,
    chainId: number,
    userRef: number,
    nowMs: number,
    maxDevices: number,
  ): void {
    this.#db
      .transaction(() => {
        this.#assignDevice.run(deviceHash, chainId, userRef, nowMs);
        this.#releaseBeyond.run(userRef, maxDevices);
      })
      .immediate();
  }

  /** The devices tied to the user now. */
  devicesOf(userRef: number): number {
    return this.#targetsOfUser.all(userRef).length;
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

  /** Turns every new outbox row into deliveries; answers the devices that got one. */
  expandOutbox(nowMs: number): Set<string> {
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
            this.#insertDelivery.run(row.id, device_hash, row.created_at);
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

  /** Unbinds every device of the user: after a takeover the old phone no longer gets the account's pushes. */
  releaseDevicesOf(userRef: number): void {
    this.#releaseDevices.run(userRef);
  }
}
