/**
 * Test vocabulary of the stamp screens: the small test chain with stamp cards
 * in the shop's tenant (or the parent's), a registered device at shop "0001",
 * the fake position and QR scanner, and words for what a customer does:
 * open the selection, open a card, press the stamp, scan a code.
 */
import type { MasterRecord } from "../../core/records.ts";
import { chainBackend, PARENT, SHOP_TENANT } from "../../core/testing/chainFixture.ts";
import { launchWith, type TestApp } from "../../core/testing/launchWith.ts";
import { putParentConfig } from "../../core/testing/parentConfig.ts";
import type { FakeBackend } from "../../platform/fake/fakeBackend.ts";
import { createFakePosition, type FakePosition } from "../../platform/fake/position.ts";
import { createFakeQrScanner, type FakeQrScanner } from "../../platform/fake/qrScanner.ts";
import type { TouchPoint } from "../recognition.ts";
import { stampPage } from "../stampPage.ts";
import { stampSelectPage } from "../stampSelectPage.ts";
import { simulateStampPress } from "./stampPress.ts";

export { PARENT, SHOP_TENANT };

/** The shop's stamp device of card "0001". */
export const CARD_STAMP = "1,3,5,10,12";
/** A six-pin stamp, pattern "0003". */
export const SIX_PIN_STAMP = "1,4,5,6,9,12";
/** The stamp of another card. */
export const OTHER_STAMP = "1,2,6,7,12";
export const CARD_QR = "TEST-CARD-0001";
/** Shop "0001" stands here. */
export const SHOP_LATITUDE = 35;
export const SHOP_LONGITUDE = 135;

export interface StampChainOptions {
  /** "1": cards, patterns and rewards in the parent tenant. Default "0". */
  ownerParentFlg?: string;
  /** Laid over the shop's configuration. */
  shopConfig?: Record<string, string>;
  /** Cards besides "0001"; each gets its code's attributes over the defaults. */
  cards?: (Partial<MasterRecord> & { code: string })[];
  /** Laid over card "0001"'s attributes. */
  card?: Record<string, string>;
}

export function stampCard(code: string, attributes: Record<string, string> = {}, sortNo = code) {
  return {
    code,
    name: `card ${code}`,
    sort_no: String(Number(sortNo)),
    attributes: {
      show_name: `スタンプ帳${code}`,
      stamp_rally_stamp_pattern: "0001",
      stamp_rally_goal_num: "3",
      stamp_rally_end_date: "",
      stamp_rally_bg_color: "FFF3D6",
      stamp_condition: "給油1回につき1個。\n3個で特典。",
      stamp_rally_no_limit_loop_flg: "1",
      stamp_rally_qr: CARD_QR,
      stamp_rally_image: "card.svg",
      stamp_rally_image_url: "/media/card.svg",
      ...attributes,
    },
  };
}

export function stampBackend(options: StampChainOptions = {}): FakeBackend {
  const backend = chainBackend();
  const parentOwned = options.ownerParentFlg === "1";
  const cardTenant = parentOwned ? PARENT : SHOP_TENANT;
  putParentConfig(backend, {
    no_image_url: "/media/no-image.svg",
    stamp_rally_owner_parent_flg: options.ownerParentFlg ?? "0",
    stamp_get_camera_icon_url: "/media/camera.svg",
    stamp_get_stamp_icon_url: "/media/press.svg",
    stamp_list_stamp_layout_stamp_icon_url: "/media/filled.svg",
    stamp_list_stamp_layout_dashed_line_icon_url: "/media/dashed.svg",
    coupon_shining_image_url: "/media/shining.svg",
  });
  backend.putRecord(PARENT, "shop", {
    code: "0001",
    name: "東店",
    sort_no: "1",
    attributes: {
      tenant_key: SHOP_TENANT,
      selectable_my_shop_flg: "1",
      shop_detail_address: `${SHOP_LATITUDE}∀${SHOP_LONGITUDE}∀東町1-1`,
    },
  });
  backend.putRecord(SHOP_TENANT, "application_config", {
    code: "0001",
    name: SHOP_TENANT,
    attributes: {
      app_end_flg: "0",
      app_end_message: "",
      stamp_allow_distance_use_flg: "1",
      stamp_allow_distance: "300",
      stamp_limit_per_date: "1",
      stamp_only_qr_flg: "0",
      stamp_list_stamp_layout_stamp_icon_url: "/media/filled.svg",
      stamp_list_stamp_layout_dashed_line_icon_url: "/media/dashed.svg",
      ...options.shopConfig,
    },
  });
  backend.putRecord(cardTenant, "stamp_rally", stampCard("0001", options.card));
  for (const card of options.cards ?? [])
    backend.putRecord(cardTenant, "stamp_rally", stampCard(card.code, card.attributes));
  backend.putRecord(cardTenant, "stamp_pattern", { code: "0001", attributes: { stamp_pattern: CARD_STAMP } });
  backend.putRecord(cardTenant, "stamp_pattern", {
    code: "0002",
    attributes: { stamp_pattern: OTHER_STAMP },
  });
  backend.putRecord(cardTenant, "stamp_pattern", {
    code: "0003",
    attributes: { stamp_pattern: SIX_PIN_STAMP },
  });
  const reward = (code: string, card: string, coupon: string, lap: string) =>
    backend.putRecord(cardTenant, "present_coupon", {
      code,
      attributes: {
        present_coupon_stamp_rally_cd: card,
        present_coupon_coupon_cd: coupon,
        present_coupon_lap: lap,
      },
    });
  reward("0001", "0001", "C1", "1");
  reward("0002", "0001", "C2", "2");
  for (const card of options.cards ?? []) reward(`R${card.code}`, card.code, "C1", "1");
  const coupon = (code: string, name: string, image: string) =>
    backend.putRecord(cardTenant, "coupon", {
      code,
      name,
      attributes: { image, image_url: image === "" ? "" : `/media/${image}` },
    });
  coupon("C1", "洗車無料", "wash.svg");
  coupon("C2", "5円引き", "");
  return backend;
}

export interface StampApp extends TestApp {
  position: FakePosition;
  qrScanner: FakeQrScanner;
  /** The customer on this phone. */
  user: ReturnType<FakeBackend["addUser"]>;
}

export const STAMP_MODULES = { "page/stamp-select": stampSelectPage, "page/stamp": stampPage };

/** A device registered at shop "0001", launched to the home screen; the launch's calls are cleared. */
export async function launchStampApp(backend: FakeBackend): Promise<StampApp> {
  const user = backend.addUser({ nearest_shop_cd: "0001" });
  const position = createFakePosition();
  position.standAt(SHOP_LATITUDE, SHOP_LONGITUDE);
  const qrScanner = createFakeQrScanner();
  const app = await launchWith(backend, {
    store: {
      userId: user.user_id,
      userNo: user.user_no,
      importantShowDate: "2017-05-16 09:00:00",
      inheritingId: "ABCDEFGHIJ",
    },
    credentials: { userAccessToken: user.user_access_token, inheritingPw: "aB3dE6" },
    modules: STAMP_MODULES,
    position,
    qrScanner,
  });
  if (app.navigator.topPage() !== "page/home") throw new Error("the launch did not reach the home screen");
  backend.calls.length = 0;
  return Object.assign(app, { position, qrScanner, user });
}

/** Opens the selection as the home button does and waits for its chain. */
export async function openStampSelect(app: StampApp): Promise<void> {
  app.navigator.push("page/stamp-select", { animation: "lift" });
  await app.settle();
}

/** Opens the selection and, with one open card, its card; waits until the card is idle. */
export async function openStampCard(backend: FakeBackend): Promise<StampApp> {
  const app = await launchStampApp(backend);
  await openStampSelect(app);
  if (app.navigator.topPage() === "page/stamp-select") {
    cardCells(app)[0]?.click();
    await app.settle();
  }
  if (app.navigator.topPage() !== "page/stamp") throw new Error("the stamp card did not open");
  return app;
}

export function cardCells(app: TestApp): HTMLButtonElement[] {
  return Array.from(app.topScreen()?.querySelectorAll<HTMLButtonElement>(".stamp-select__cell") ?? []);
}

export function isBusy(app: TestApp): boolean {
  return app.topScreen()?.getAttribute("aria-busy") === "true";
}

/** A touch event on the press area with these touches down (page coordinates). */
export function touchPad(app: TestApp, touches: readonly TouchPoint[], type = "touchstart"): void {
  const pad = app.topScreen()?.querySelector<HTMLElement>(".stamp-press__pad");
  if (!pad) throw new Error("no press area on the top screen");
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, "touches", { value: touches.map((t) => ({ pageX: t.x, pageY: t.y })) });
  pad.dispatchEvent(event);
}

/** The stamp is lifted: every touch ends. */
export function liftPad(app: TestApp): void {
  touchPad(app, [], "touchend");
}

/**
 * Presses a stamp with these pins the way a hand does: the pins meet the glass
 * one after another, each touch-start listing the touches down so far.
 */
export async function pressStamp(app: TestApp, stored: string, options: { upsideDown?: boolean } = {}) {
  const touches = simulateStampPress(stored, { rotationDeg: 4, jitterPx: 2, ...options });
  for (let n = 1; n <= touches.length; n++) touchPad(app, touches.slice(0, n));
  await app.settle();
  if (app.topScreen()?.querySelector(".stamp-press__pad")) liftPad(app);
  await app.settle();
}

/** Lets the list page's delay pass, so the new stamp animates and the card reloads. */
export async function afterAnimationDelay(app: TestApp): Promise<void> {
  app.timers.advance(1000);
  await app.settle();
}

export function stampedCells(app: TestApp): number {
  return app.topScreen()?.querySelectorAll(".stamp-list__cell--stamped").length ?? 0;
}

/** What the customer's history holds of card "0001" at shop "0001", as earlier visits wrote it. */
export function storeCardHistory(
  backend: FakeBackend,
  app: StampApp,
  tenant: string,
  history: readonly ("stamp" | "completion" | ["reward", string])[],
): void {
  const classOf = { stamp: "0014", completion: "0015" } as const;
  for (const entry of history) {
    const [kind, coupon] = typeof entry === "string" ? [entry, undefined] : entry;
    backend.putContact(app.user.user_id, tenant, {
      contact_class_cd: kind === "reward" ? "0007" : classOf[kind],
      contact_method_class_cd: "0009",
      stamp_rally_cd: "0001",
      stamp_rally_spot_cd: "0001",
      ...(coupon === undefined ? {} : { coupon_cd: coupon }),
    });
  }
}
