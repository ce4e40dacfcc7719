/**
 * Journeys of the stamp rally: a customer registered at a shop of the demo
 * chain, standing at that shop, presses the shop's stamp through the
 * browser's touch input or shows its QR code to the camera.
 */
import { readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import type { BrowserContext, Page } from "playwright-core";
import QRCode from "qrcode";
import type { ChainSeed, TenantSeed } from "../protocol/seed.ts";
import { pinCount, readStampPress, stamp_toPatternText } from "../protocol/stampDevice.ts";
import { type StampPressOptions, simulateStampPress } from "../protocol/stampPress.ts";
import { openPhone, type Phone, topScreen, waitForIdle } from "./harness.ts";
import { answerNotificationSheet, field, pushStartEnds, waitForHomeReady } from "./journeys.ts";

const DEMO: ChainSeed = JSON.parse(
  readFileSync(new URL("../server/seed/demo-chain.json", import.meta.url), "utf8"),
) as ChainSeed;

export interface DemoShop {
  label: string;
  latitude: number;
  longitude: number;
  tenant: TenantSeed;
}

export function demoShop(code: string): DemoShop {
  const shop = DEMO.parent.tables.shop?.find((s) => s.code === code);
  if (!shop) throw new Error(`no shop ${code} in the demo chain`);
  const [latitude, longitude] = (shop.attributes.shop_detail_address ?? "").split("∀").map(Number);
  const tenant = DEMO.shops.find((t) => t.tenant_key === shop.attributes.tenant_key);
  if (!tenant || latitude === undefined || longitude === undefined)
    throw new Error(`shop ${code} is incomplete`);
  return { label: shop.name, latitude, longitude, tenant };
}

/** A stamp with these pins, pressed square, reads as its own pattern. */
function isPressable(pins: string): boolean {
  const text = stamp_toPatternText(pins);
  return readStampPress(pinCount(text), simulateStampPress(pins)) === text;
}

/** The demo card of a shop and the stored pins of its first stamp pattern that a press can produce. */
export function demoCard(shop: DemoShop, code: string) {
  const card = shop.tenant.tables.stamp_rally?.find((c) => c.code === code);
  if (!card) throw new Error(`no card ${code} at ${shop.label}`);
  const codes = (card.attributes.stamp_rally_stamp_pattern ?? "").split(",");
  const pins = codes
    .map((c) => shop.tenant.tables.stamp_pattern?.find((p) => p.code === c)?.attributes.stamp_pattern ?? "")
    .find((stored) => stored !== "" && isPressable(stored));
  return {
    name: card.attributes.show_name ?? "",
    qr: card.attributes.stamp_rally_qr ?? "",
    pins: pins ?? "",
  };
}

/** The phone stands at the place, with the position allowed for the app. */
export async function standAt(
  context: BrowserContext,
  url: string,
  at: { latitude: number; longitude: number },
) {
  await context.grantPermissions(["geolocation"], { origin: url });
  await context.setGeolocation({ latitude: at.latitude, longitude: at.longitude, accuracy: 10 });
}

/** A new customer registers with the shop as nearest shop and reaches the home screen. */
export async function registerAt(page: Page, url: string, shop: DemoShop): Promise<void> {
  const pushStarted = pushStartEnds(page);
  await page.goto(url);
  await waitForIdle(page, "page/my-page");
  await field(page, "nearest_shop_cd").selectOption({ label: shop.label });
  await field(page, "user_name").fill("静岡 太郎");
  await topScreen(page).getByRole("radio", { name: "男性" }).check();
  await topScreen(page).getByRole("button", { name: "登録", exact: true }).click();
  await waitForIdle(page, "page/tutorial");
  await topScreen(page).getByRole("button", { name: "OK", exact: true }).click();
  await waitForIdle(page, "page/important");
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll(".credential-box__value")).some((el) => el.textContent?.trim()),
  );
  await topScreen(page).getByRole("button", { name: "OK", exact: true }).click();
  await waitForHomeReady(page);
  await answerNotificationSheet(page, pushStarted);
}

/** From the home screen through the home button "スタンプ" to the card's screen, idle. */
export async function openCard(page: Page, cardName: string | undefined): Promise<void> {
  await topScreen(page)
    .getByRole("button", { name: /スタンプ/ })
    .click();
  if (cardName !== undefined) {
    await waitForIdle(page, "page/stamp-select");
    await topScreen(page)
      .getByRole("button", { name: new RegExp(cardName) })
      .click();
  }
  await waitForIdle(page, "page/stamp");
}

/**
 * Presses the stamp on the press area as a hand does: every pin a touch point
 * of one touch-start, through the browser's own input protocol, then lifted.
 */
export async function pressStamp(page: Page, pins: string, options: StampPressOptions = {}): Promise<void> {
  // A screen still sliding in, or a carousel page still moving, is not where it will rest.
  await page.waitForFunction(() => {
    if (document.querySelector("[data-enter], [data-leave]")) return false;
    const pad = document.querySelector(
      '[data-page="page/stamp"]:not([aria-hidden="true"]) .stamp-press__pad',
    );
    const box = pad?.getBoundingClientRect();
    return box !== undefined && Math.abs(box.left) < 0.5 && box.width > 0;
  });
  const pad = await topScreen(page).locator(".stamp-press__pad").boundingBox();
  if (!pad) throw new Error("no press area");
  const touches = simulateStampPress(pins, {
    rotationDeg: 6,
    jitterPx: 2,
    order: "shuffle",
    center: { x: pad.x + pad.width / 2, y: pad.y + pad.height / 2 },
    ...options,
  });
  const cdp = await page.context().newCDPSession(page);
  const touchPoints = touches.map((t, id) => ({ x: t.x, y: t.y, id, radiusX: 3, radiusY: 3, force: 1 }));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** The fake camera's frame: 640 × 480. */
const VIDEO = { width: 640, height: 480 };

/** A Y4M file (4:2:0, colourless) of two frames of the picture `luma`, one byte a pixel of {@link VIDEO}. */
async function writeVideo(path: string, luma: Buffer): Promise<void> {
  const { width, height } = VIDEO;
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  await writeFile(path, Buffer.concat([header, frame, frame]));
}

/**
 * A video file for Chromium's fake camera (Y4M, 4:2:0) whose frames show the
 * QR code of `text`, black on white, in the middle of a 640 × 480 picture.
 */
export async function writeQrVideo(path: string, text: string): Promise<void> {
  const { width, height } = VIDEO;
  const code = QRCode.create(text, { errorCorrectionLevel: "M" });
  const size = code.modules.size;
  const quiet = 4;
  const scale = Math.floor(Math.min(width, height) / (size + 2 * quiet));
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < size * scale; y++) {
    for (let x = 0; x < size * scale; x++) {
      if (code.modules.get(Math.floor(y / scale), Math.floor(x / scale))) {
        luma[(top + y) * width + left + x] = 16;
      }
    }
  }
  await writeVideo(path, luma);
}

/**
 * A video file for Chromium's fake camera whose frames show a picture (RGBA,
 * as a screenshot or a rendered SVG gives it) in the middle of a 640 × 480
 * frame on white: what a phone held up to a screen sees.
 */
export async function writePictureVideo(
  path: string,
  rgba: Uint8Array,
  pictureWidth: number,
  pictureHeight: number,
): Promise<void> {
  const { width, height } = VIDEO;
  if (pictureWidth > width || pictureHeight > height)
    throw new RangeError("the picture is larger than a frame");
  const left = Math.floor((width - pictureWidth) / 2);
  const top = Math.floor((height - pictureHeight) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < pictureHeight; y++) {
    for (let x = 0; x < pictureWidth; x++) {
      const at = (y * pictureWidth + x) * 4;
      const alpha = (rgba[at + 3] ?? 255) / 255;
      // BT.601 luma over white, in video range (16 to 235).
      const grey = 0.299 * (rgba[at] ?? 0) + 0.587 * (rgba[at + 1] ?? 0) + 0.114 * (rgba[at + 2] ?? 0);
      const shown = grey * alpha + 255 * (1 - alpha);
      luma[(top + y) * width + left + x] = Math.round(16 + (219 * shown) / 255);
    }
  }
  await writeVideo(path, luma);
}

/**
 * A new phone standing at `shop`, whose customer registers there and opens the card named
 * `cardName` (undefined: the shop's only card, which opens by itself); with `video`, the phone's
 * camera is Chromium's fake one showing that file.
 */
export async function customerOnCard(
  url: string,
  shop: DemoShop,
  cardName: string | undefined,
  { video }: { video?: string } = {},
): Promise<Phone> {
  const args = video
    ? [
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        `--use-file-for-fake-video-capture=${video}`,
      ]
    : [];
  const phone = await openPhone("android", { args });
  if (video) await phone.context.grantPermissions(["camera"], { origin: url });
  await standAt(phone.context, url, shop);
  await registerAt(phone.page, url, shop);
  await openCard(phone.page, cardName);
  return phone;
}
