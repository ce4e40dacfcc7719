/*
 * Opens the promotion, method and rich push windows over the home screen in different orders and
 * checks that only the top one takes input. Windows are then closed from the top down, and each
 * close must hand input to the one below, until the home screen reacts again. Notifications go in
 * through `notify`, which delivers one and lets the push watch find it. The app under test sits in
 * a shared variable so that it is disposed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type HomeWindowKind, PARENT, type PushTestApp, pushAppOnHome } from "../testing/pushFixture.ts";
import { PUSH_WATCH_INTERVAL_MS } from "./pushRegistration.ts";

let app: PushTestApp | undefined;
afterEach(() => app?.dispose());

const PERIODIC = "【定期】車検の時期が近づいています。";

/**
 * Delivery alone shows nothing: the watch looks at the stored notification on its timer, so one
 * interval has to pass, and settling then lets the pending backend answers arrive.
 */
async function notify(a: PushTestApp, message: string, additionalData: Record<string, unknown> = {}) {
  a.deliver({ message, additionalData });
  a.timers.advance(PUSH_WATCH_INTERVAL_MS);
  await a.settle();
}

const closeMark = (a: PushTestApp, kind: HomeWindowKind) => {
  const mark = a.openWindow(kind)?.querySelector<HTMLButtonElement>(".home-window__close");
  if (!mark) throw new Error(`no open ${kind} window`);
  return mark;
};
/**
 * `inert` works on a whole subtree, so a marked ancestor counts as well. A missing element gives
 * false, so a window that is not open never passes as taking input.
 */
const takesInput = (el: Element | null | undefined) => el != null && el.closest("[inert]") === null;

/** Closes the open windows from the top by their close marks, each taking input in turn. */
function closeAll(a: PushTestApp, kinds: readonly HomeWindowKind[]) {
  // `kinds` must run from the top window down. A scripted click also reaches an inert element, so
  // input is checked before each click.
  for (const kind of kinds) {
    const mark = closeMark(a, kind);
    expect(takesInput(mark), `${kind} takes input`).toBe(true);
    mark.click();
    expect(a.openWindow(kind)).toBeUndefined();
  }
}

/** The home screen itself takes taps and the back button again. */
function homeIsFree(a: PushTestApp) {
  expect(() => a.tapButton("お知らせ一覧")).not.toThrow();
  // An open window would swallow the back button, so exactly one more exit shows that no guard was
  // left behind.
  const exits = a.navigator.exits;
  a.pressBackButton();
  expect(a.navigator.exits).toBe(exits + 1);
}

async function appWithChannels() {
  // Both reservation channels are configured, so the telephone and web buttons are on show; the
  // news item on the parent tenant is what the rich push later displays.
  const a = await pushAppOnHome({
    pushOnFlag: "1",
    shopConfig: {
      service_menu_reserve_tel: "03-1234-5678",
      service_menu_reserve_page_url: "https://example.jp/r",
    },
  });
  a.backend.putNews(PARENT, { news_id: "N1", title: "春のタイヤ交換", category: "0001", release_flg: "1" });
  return a;
}

describe("windows over the home screen, opened and closed in any order", () => {
  it("a second periodic message after 予約する, its close mark and 予約しない leaves every window usable", async () => {
    app = await appWithChannels();
    await notify(app, PERIODIC);
    app.tapButton("予約する");
    closeMark(app, "promotion-method").click();
    app.tapButton("予約しない");
    expect(app.openWindow("promotion")).toBeUndefined();

    // The second round reuses the windows of the first, so an inert mark or layer left over from
    // closing them would surface here.
    await notify(app, PERIODIC);
    app.tapButton("予約する");
    expect(takesInput(app.openWindow("promotion-method"))).toBe(true);
    // The promotion window waits below the method window, and the screen below both.
    expect(takesInput(app.openWindow("promotion"))).toBe(false);
    expect(() => app?.tapButton("お知らせ一覧")).toThrow();
    closeAll(app, ["promotion-method", "promotion"]);
    homeIsFree(app);
  });

  it("after the method window was used once, its buttons still answer the next time", async () => {
    app = await appWithChannels();
    await notify(app, PERIODIC);
    app.tapButton("予約する");
    app.tapButton("WEB予約");
    // WEB予約 has closed both windows and left a question dialog, which is answered before the next
    // message arrives.
    app.pressDialogButton("いいえ");
    await notify(app, PERIODIC);
    app.tapButton("予約する");
    app.tapButton("電話予約");
    expect(app.openWindow("promotion-method")).toBeUndefined();
    expect(app.openWindow("promotion")).toBeUndefined();
  });

  type Step = "rich push" | "periodic" | "close the rich push window";
  // The last column lists the windows from the top, the order closeAll needs. The final case swaps
  // the arrivals and expects the swapped stack: the latest opened lies on top, whatever its kind.
  it.each<[string, Step[], [top: HomeWindowKind, below: HomeWindowKind]]>([
    ["a rich push over the promotion window", ["periodic", "rich push"], ["rich-push", "promotion"]],
    [
      "a rich push over the promotion window, after one rich push was shown and closed",
      ["rich push", "close the rich push window", "periodic", "rich push"],
      ["rich-push", "promotion"],
    ],
    ["a periodic message over the rich push window", ["rich push", "periodic"], ["promotion", "rich-push"]],
  ])("%s: the top window takes input, then the one below", async (_case, steps, fromTop) => {
    app = await appWithChannels();
    for (const step of steps) {
      if (step === "periodic") await notify(app, PERIODIC);
      else if (step === "rich push") await notify(app, "お知らせ", { news_id: "N1" });
      else closeAll(app, ["rich-push"]);
    }
    const [top, below] = fromTop;
    expect(takesInput(app.openWindow(top))).toBe(true);
    expect(takesInput(app.openWindow(below))).toBe(false);
    closeAll(app, fromTop);
    homeIsFree(app);
  });
});
