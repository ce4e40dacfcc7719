/**
 * The counter display: a shop's device (signed in as that shop's operator, or
 * a chain operator) shows the current code of a card whose
 * `stamp_rally_counter_qr_flg` is "1", and asks again before it changes. The
 * code is signed here; the device never sees the key.
 */

import type { CounterCodeAnswer } from "../../../protocol/counterCode.ts";
import {
  COUNTER_WINDOW_SECONDS,
  counterSecondsLeft,
  counterWindowAt,
  counterWindowEnd,
} from "../../../protocol/counterCode.ts";
import type { MasterRecord } from "../../../protocol/wire.ts";
import { signCounterCode } from "../counterCodes.ts";
import { AppError, ERRORS } from "../errors.ts";
import type { Storage, Tenant } from "../storage/index.ts";
import type { ConsoleContext, ConsoleRegistry } from "./scope.ts";

const APP_CONFIG_CODE = "0001";

interface CounterShop {
  shop: MasterRecord;
  /** The tenant that holds the chain's cards for this shop. */
  owner: Tenant;
}

/** The shop whose tenant this is and the owner of its cards; "7006" on the parent or a tenant no shop names. */
async function counterShop(storage: Storage, tenant: Tenant): Promise<CounterShop> {
  const notAShop = () => new AppError(ERRORS.console.NOT_FOUND, "The counter display stands at a shop");
  if (tenant.parentId === null) throw notAShop();
  const parent = await storage.tenants.byId(tenant.chainId);
  if (!parent) throw notAShop();
  const [shop] = await storage.records.list(
    parent.id,
    "shop",
    [{ field: "tenant_key", operator: "equal", value: tenant.key }],
    null,
  );
  if (!shop) throw notAShop();
  const config = await storage.records.get(parent.id, "application_config", APP_CONFIG_CODE);
  return { shop, owner: config?.attributes.stamp_rally_owner_parent_flg === "1" ? parent : tenant };
}

const isSwitched = (card: MasterRecord) => card.attributes.stamp_rally_counter_qr_flg === "1";
const cardName = (card: MasterRecord) => card.attributes.show_name || card.name;

export function registerCounterRoutes(
  registry: ConsoleRegistry,
  { storage, clock, counterKey }: ConsoleContext,
) {
  registry.route({
    method: "GET",
    url: "/api/tenants/:tenant/counter-cards",
    reach: async (request) => ({ kind: "tenant", tenant: await registry.tenantOf(request) }),
    async handler(request) {
      const { owner } = await counterShop(storage, await registry.tenantOf(request));
      const cards = await storage.records.list(owner.id, "stamp_rally", null, null);
      return cards.filter(isSwitched).map((card) => ({ code: card.code, name: cardName(card) }));
    },
  });

  registry.route({
    method: "GET",
    url: "/api/tenants/:tenant/counter-code/:card",
    schema: {
      params: {
        type: "object",
        properties: { tenant: { type: "string" }, card: { type: "string", minLength: 1, maxLength: 64 } },
        required: ["tenant", "card"],
      },
    },
    reach: async (request) => ({ kind: "tenant", tenant: await registry.tenantOf(request) }),
    async handler(request): Promise<CounterCodeAnswer> {
      const { shop, owner } = await counterShop(storage, await registry.tenantOf(request));
      const cardCode = (request.params as { card: string }).card;
      const card = await storage.records.get(owner.id, "stamp_rally", cardCode);
      if (!card || !isSwitched(card))
        throw new AppError(ERRORS.console.NOT_FOUND, "No stamp card of this shop shows a counter code");
      const now = clock.now().text;
      const window = counterWindowAt(now)!;
      const parts = { tenant: owner.key, card: card.code, shop: shop.code, window };
      return {
        code: signCounterCode(parts, counterKey),
        next_code: signCounterCode({ ...parts, window: window + 1 }, counterKey),
        card_name: cardName(card),
        shop_name: shop.name,
        window_seconds: COUNTER_WINDOW_SECONDS,
        seconds_left: counterSecondsLeft(now),
        changes_at: counterWindowEnd(window),
      };
    },
  });
}
