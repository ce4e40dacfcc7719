import type { PushPayload } from "../../../protocol/wire.ts";
import { inJsonList, jsonMember, jsonPath, type Sql } from "./sql.ts";
import type { Transact } from "./statements.ts";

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

/** What became of one message: its deliveries, written to a stream, taken by the app, and as Web Push. */
export interface PushFigures {
  recipients: number;
  streamed: number;
  acknowledged: number;
  webPushSent: number;
  webPushFailed: number;
}

/** A message of the outbox as its sender sees it. */
export interface SentMessage {
  id: number;
  userRef: number | null;
  shopCode: string | null;
  payload: PushPayload;
  /** When it goes (or went) out, real epoch milliseconds. */
  sendAtMs: number;
  /** The same on the backend clock, as the sender asked for it (null: sent by the CLI). */
  sendAtText: string | null;
  /** Turned into deliveries already. */
  expanded: boolean;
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
  readonly #sql: Sql;
  readonly #transaction: Transact;

  constructor(sql: Sql, transaction: Transact) {
    this.#sql = sql;
    this.#transaction = transaction;
  }

  async device(deviceHash: string): Promise<{ chainId: number; userRef: number | null } | null> {
    const row = await this.#sql.get<{ chain_id: number; user_ref: number | null }>(
      "SELECT chain_id, user_ref FROM push_devices WHERE device_hash = ?",
      [deviceHash],
    );
    return row ? { chainId: row.chain_id, userRef: row.user_ref } : null;
  }

  async addDevice(deviceHash: string, chainId: number, nowMs: number): Promise<void> {
    await this.#sql.run(
      "INSERT INTO push_devices (device_hash, chain_id, user_ref, created_at) VALUES (?, ?, ?, ?)",
      [deviceHash, chainId, null, nowMs],
    );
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
  ): Promise<void> {
    const beyond =
      this.#sql.dialect === "sqlite"
        ? "ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?"
        : "ORDER BY created_at DESC, device_hash DESC OFFSET ?";
    return this.#transaction(
      async (tx) => {
        await tx.run(
          `INSERT INTO push_devices (device_hash, chain_id, user_ref, created_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (device_hash) DO UPDATE SET chain_id = excluded.chain_id, user_ref = excluded.user_ref,
             created_at = excluded.created_at`,
          [deviceHash, chainId, userRef, nowMs],
        );
        await tx.run(
          `UPDATE push_devices SET user_ref = NULL WHERE device_hash IN (
             SELECT device_hash FROM push_devices WHERE user_ref = ? ${beyond})`,
          [userRef, maxDevices],
        );
      },
      [`devices:${userRef}`],
    );
  }

  /** The devices tied to the user now. */
  async devicesOf(userRef: number): Promise<number> {
    const row = await this.#sql.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM push_devices WHERE user_ref = ?",
      [userRef],
    );
    return row?.n ?? 0;
  }

  /** The devices a message would reach now: the user's, or every user's of the chain when userRef is null. */
  reachable(chainId: number, userRef: number | null): Promise<number> {
    return this.targetCount(chainId, userRef, null);
  }

  /**
   * A message for one user, or for every user of the chain when userRef is null
   * (only those whose nearest shop is `shopCode` when given). It waits in the
   * outbox until `sendAtMs` when given.
   */
  async enqueue(
    chainId: number,
    userRef: number | null,
    payload: PushPayload,
    nowMs: number,
    {
      sendAtMs = null,
      shopCode = null,
      sendAtText = null,
    }: { sendAtMs?: number | null; shopCode?: string | null; sendAtText?: string | null } = {},
  ): Promise<number> {
    const row = await this.#sql.get<{ id: number }>(
      `INSERT INTO push_outbox (chain_id, user_ref, message, additional_data, created_at, send_at, shop_cd, send_at_text)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        chainId,
        userRef,
        payload.message,
        JSON.stringify(payload.additionalData),
        sendAtMs ?? nowMs,
        sendAtMs,
        shopCode,
        sendAtText,
      ],
    );
    return row!.id;
  }

  /** The devices a message would reach now: one user's, a shop's customers', or the chain's. */
  async targetCount(chainId: number, userRef: number | null, shopCode: string | null): Promise<number> {
    const row = await this.#targets(this.#sql, chainId, userRef, shopCode, "COUNT(*) AS n");
    return Number(row[0]?.n ?? 0);
  }

  #targets(
    sql: Sql,
    chainId: number,
    userRef: number | null,
    shopCode: string | null,
    select = "p.device_hash",
  ): Promise<Array<{ device_hash?: string; n?: number }>> {
    if (userRef !== null)
      return sql.all(`SELECT ${select} FROM push_devices p WHERE p.user_ref = ?`, [userRef]);
    if (shopCode === null)
      return sql.all(`SELECT ${select} FROM push_devices p WHERE p.chain_id = ? AND p.user_ref IS NOT NULL`, [
        chainId,
      ]);
    return sql.all(
      `SELECT ${select} FROM push_devices p JOIN users u ON u.id = p.user_ref
       WHERE p.chain_id = ? AND ${jsonMember(sql.dialect, "u.attributes")} = ?`,
      [chainId, jsonPath(sql.dialect, "nearest_shop_cd"), shopCode],
    );
  }

  /** What became of one outbox message's deliveries. */
  async figures(outboxId: number): Promise<PushFigures> {
    const row = await this.#sql.get<Record<keyof PushFigures, number | null>>(
      `SELECT COUNT(*) AS recipients,
              SUM(CASE WHEN streamed_at IS NOT NULL THEN 1 ELSE 0 END) AS streamed,
              SUM(CASE WHEN delivered_at IS NOT NULL THEN 1 ELSE 0 END) AS acknowledged,
              SUM(CASE WHEN web_push_state = 'sent' THEN 1 ELSE 0 END) AS webPushSent,
              SUM(CASE WHEN web_push_state = 'failed' THEN 1 ELSE 0 END) AS webPushFailed
       FROM push_deliveries WHERE outbox_id = ?`,
      [outboxId],
    );
    const n = (value: number | null | undefined) => Number(value ?? 0);
    return {
      recipients: n(row?.recipients),
      streamed: n(row?.streamed),
      acknowledged: n(row?.acknowledged),
      webPushSent: n(row?.webPushSent),
      webPushFailed: n(row?.webPushFailed),
    };
  }

  /** The chain's latest messages, newest first. */
  async recent(chainId: number, limit: number): Promise<SentMessage[]> {
    const rows = await this.#sql.all<{
      id: number;
      user_ref: number | null;
      shop_cd: string | null;
      message: string;
      additional_data: string;
      created_at: number;
      expanded_at: number | null;
      send_at_text: string | null;
    }>(
      `SELECT id, user_ref, shop_cd, message, additional_data, created_at, expanded_at, send_at_text FROM push_outbox
       WHERE chain_id = ? ORDER BY id DESC LIMIT ?`,
      [chainId, limit],
    );
    return rows.map((row) => ({
      id: Number(row.id),
      userRef: row.user_ref === null ? null : Number(row.user_ref),
      shopCode: row.shop_cd,
      payload: { message: row.message, additionalData: JSON.parse(row.additional_data) },
      sendAtMs: Number(row.created_at),
      sendAtText: row.send_at_text,
      expanded: row.expanded_at !== null,
    }));
  }

  /** These deliveries were written to a running app's stream (not yet taken: that is the acknowledgement). */
  async markStreamed(ids: readonly number[], nowMs: number): Promise<void> {
    if (ids.length === 0) return;
    await this.#sql.run(
      `UPDATE push_deliveries SET streamed_at = ? WHERE streamed_at IS NULL AND id ${inJsonList(this.#sql.dialect, "integer")}`,
      [nowMs, JSON.stringify(ids)],
    );
  }

  async markWebPush(id: number, state: "sent" | "failed"): Promise<void> {
    await this.#sql.run("UPDATE push_deliveries SET web_push_state = ? WHERE id = ?", [state, id]);
  }

  /**
   * Turns every new outbox row into deliveries, once, whichever server process
   * gets to it first; answers the ids of the deliveries it made. Only the
   * process that made a delivery sends it as Web Push, so each goes out once.
   */
  async expandOutbox(nowMs: number): Promise<number[]> {
    // The poller asks several times a second; a plain read keeps the idle rounds off the write lock.
    if (
      (await this.#sql.get(
        "SELECT 1 AS one FROM push_outbox WHERE expanded_at IS NULL AND (send_at IS NULL OR send_at <= ?) LIMIT 1",
        [nowMs],
      )) === undefined
    )
      return [];
    return this.#transaction(
      async (tx) => {
        // Made inside the work: a transaction that is tried again starts from none.
        const created: number[] = [];
        const rows = await tx.all<{
          id: number;
          chain_id: number;
          user_ref: number | null;
          created_at: number;
          shop_cd: string | null;
        }>(
          `SELECT id, chain_id, user_ref, created_at, shop_cd FROM push_outbox
           WHERE expanded_at IS NULL AND (send_at IS NULL OR send_at <= ?) ORDER BY id`,
          [nowMs],
        );
        for (const row of rows) {
          const targets = (await this.#targets(tx, row.chain_id, row.user_ref, row.shop_cd)) as Array<{
            device_hash: string;
          }>;
          for (const { device_hash } of targets) {
            // Age counts from the send, so a device offline for a day gets no stale message.
            const delivery = await tx.get<{ id: number }>(
              "INSERT INTO push_deliveries (outbox_id, device_hash, created_at) VALUES (?, ?, ?) RETURNING id",
              [row.id, device_hash, row.created_at],
            );
            created.push(delivery!.id);
          }
          await tx.run("UPDATE push_outbox SET expanded_at = ? WHERE id = ?", [nowMs, row.id]);
        }
        return created;
      },
      ["push-outbox"],
    );
  }

  /** The id of the newest delivery (0: none yet). */
  async latestDeliveryId(): Promise<number> {
    const row = await this.#sql.get<{ last: number }>(
      "SELECT COALESCE(MAX(id), 0) AS last FROM push_deliveries",
    );
    return row?.last ?? 0;
  }

  /**
   * The devices with deliveries newer than `afterId`, whoever expanded them:
   * every server process on the database delivers to the streams it holds.
   */
  async deliveredAfter(afterId: number): Promise<{ devices: Set<string>; lastId: number }> {
    const devices = new Set<string>();
    let lastId = afterId;
    const rows = await this.#sql.all<{ device_hash: string; last: number }>(
      "SELECT device_hash, MAX(id) AS last FROM push_deliveries WHERE id > ? GROUP BY device_hash",
      [afterId],
    );
    for (const row of rows) {
      devices.add(row.device_hash);
      lastId = Math.max(lastId, row.last);
    }
    return { devices, lastId };
  }

  async pendingFor(deviceHash: string, notBeforeMs: number): Promise<PendingDelivery[]> {
    const rows = await this.#sql.all<DeliveryRow>(
      `SELECT d.id, d.device_hash, o.message, o.additional_data
       FROM push_deliveries d JOIN push_outbox o ON o.id = d.outbox_id
       WHERE d.device_hash = ? AND d.delivered_at IS NULL AND d.created_at >= ? ORDER BY d.id`,
      [deviceHash, notBeforeMs],
    );
    return rows.map(toDelivery);
  }

  /** Marks the device's own deliveries among `ids` delivered; ids of other devices change nothing. */
  async acknowledge(deviceHash: string, ids: readonly number[], nowMs: number): Promise<void> {
    await this.#transaction(async (tx) => {
      for (const id of ids) {
        await tx.run(
          "UPDATE push_deliveries SET delivered_at = ? WHERE id = ? AND device_hash = ? AND delivered_at IS NULL",
          [nowMs, id, deviceHash],
        );
      }
    });
  }

  /** The device's browser takes Web Push at this subscription (replacing an earlier one). */
  async saveSubscription(deviceHash: string, subscription: StoredSubscription, nowMs: number): Promise<void> {
    await this.#sql.run(
      `INSERT INTO push_subscriptions (device_hash, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (device_hash) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh,
         auth = excluded.auth, created_at = excluded.created_at`,
      [deviceHash, subscription.endpoint, subscription.p256dh, subscription.auth, nowMs],
    );
  }

  /** The customer switched notifications off on the device: nothing more is sent to its closed app. */
  async removeSubscription(deviceHash: string): Promise<void> {
    await this.#sql.run("DELETE FROM push_subscriptions WHERE device_hash = ?", [deviceHash]);
  }

  /** The push service no longer knows the endpoint; a newer subscription of the device stays. */
  async dropSubscription(deviceHash: string, endpoint: string): Promise<void> {
    await this.#sql.run("DELETE FROM push_subscriptions WHERE device_hash = ? AND endpoint = ?", [
      deviceHash,
      endpoint,
    ]);
  }

  /** Of these deliveries, those not yet delivered whose device has a subscription. */
  async webPushDeliveries(ids: readonly number[]): Promise<WebPushDelivery[]> {
    if (ids.length === 0) return [];
    const rows = await this.#sql.all<
      DeliveryRow & { chain_id: number; endpoint: string; p256dh: string; auth: string }
    >(
      `SELECT d.id, d.device_hash, o.message, o.additional_data, o.chain_id, s.endpoint, s.p256dh, s.auth
       FROM push_deliveries d
       JOIN push_outbox o ON o.id = d.outbox_id
       JOIN push_subscriptions s ON s.device_hash = d.device_hash
       WHERE d.id ${inJsonList(this.#sql.dialect, "integer")} AND d.delivered_at IS NULL ORDER BY d.id`,
      [JSON.stringify(ids)],
    );
    return rows.map((row) => ({
      ...toDelivery(row),
      chainId: row.chain_id,
      subscription: { endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth },
    }));
  }

  /** Unbinds every device of the user: after a takeover the old phone no longer gets the account's pushes. */
  async releaseDevicesOf(userRef: number): Promise<void> {
    await this.#sql.run("UPDATE push_devices SET user_ref = NULL WHERE user_ref = ?", [userRef]);
  }
}
