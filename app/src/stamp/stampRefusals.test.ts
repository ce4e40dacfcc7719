/*
 * Drives the stamp card through a fake backend that refuses or loses a write, and checks that the
 * app asks again no more than it should, tells the customer and leaves the screen usable. A case
 * launches the app, stores a history, opens the card through the selection and then usually
 * presses the stamp. A press that fills the lap sends up to three contacts in turn: the stamp
 * (0014), the completion (0015) and the reward (0007). The cases count these calls, the card's
 * loads and its rereads, and compare them with the contacts the backend really holds.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { BackendFailure } from "../platform/backend.ts";
import type { FakeBackend } from "../platform/fake/fakeBackend.ts";
import {
  afterAnimationDelay,
  CARD_STAMP,
  isBusy,
  launchStampApp,
  openStampSelect,
  PARENT,
  pressStamp,
  SHOP_TENANT,
  type StampApp,
  stampBackend,
  stampCard,
  stampedCells,
  storeCardHistory,
} from "./testing/stampFixture.ts";

let app: StampApp | undefined;
afterEach(() => app?.dispose());

/**
 * Counts the calls sent, taken or refused: a refused completion still appears here, while
 * contactsOf shows only what was stored.
 */
const writes = (backend: FakeBackend, classCd: string) =>
  backend
    .callsOf("addContact")
    .filter((c) => (c.args[1] as { contact_class_cd: string }).contact_class_cd === classCd);
/** The loads of the card: each reads its stamp patterns once. */
const loads = (backend: FakeBackend) =>
  backend.callsOf("getDataList").filter((c) => c.args[0] === "stamp_pattern").length;
/**
 * The selection's read of the cards is the first of these, so after one opening a count of 2 means
 * the card was read anew once.
 */
const cardReads = (backend: FakeBackend) =>
  backend.callsOf("getDataList").filter((c) => c.args[0] === "stamp_rally").length;
/**
 * The digits stay text, and the result is undefined when no dialog has been shown or the last one
 * carries no number.
 */
const errorNo = (a: StampApp) => /エラーNo\.(\d+)/.exec(a.dialogs.last()?.message ?? "")?.[1];
const remaining = (a: StampApp) => a.topScreen()?.querySelector(".stamp-list__remaining-count")?.textContent;
const rewardName = (a: StampApp) => a.topScreen()?.querySelector(".stamp-list__reward-name")?.textContent;

/** The customer's phone at shop "0001" with this history of card "0001", on the card's screen. */
async function openWithHistory(
  backend: FakeBackend,
  tenant: string,
  history: Parameters<typeof storeCardHistory>[3],
): Promise<StampApp> {
  // The order matters: the history is stored for the launched app's user, so the launch comes
  // first, and it must be in place before the selection opens, because that opening reads the
  // contacts.
  const opened = await launchStampApp(backend);
  storeCardHistory(backend, opened, tenant, history);
  await openStampSelect(opened);
  return opened;
}

/** The next addContact of this class fails as given; the others go through. */
function failWrite(backend: FakeBackend, classCd: string, failure: BackendFailure): void {
  // Bound before the method is replaced, so that the replacement can pass calls on to the original
  // instead of calling itself.
  const add = backend.addContact.bind(backend);
  let failed = false;
  backend.addContact = (token, contact, onSuccess, onFailure) => {
    if (!failed && contact.contact_class_cd === classCd) {
      failed = true;
      // Armed only when the matching contact arrives. Armed at the start of the test, the failure
      // would hit the first addContact, which is the stamp and not the completion or reward that
      // follows it. The flag then lets a later write of the same class through.
      backend.failNext("addContact", failure.status_code, failure.message);
    }
    add(token, contact, onSuccess, onFailure);
  };
}

describe("a card the backend sees otherwise than the app", () => {
  it.each([
    ["shop-owned", "0", SHOP_TENANT],
    ["parent-owned", "1", PARENT],
  ])(
    "%s: the goal raised under the open card gives one refused completion, one reload, then the message",
    async (_mode, ownerParentFlg, tenant) => {
      // With two stored stamps and a goal of 3, the next press completes the lap as the app sees
      // it. The day's limit of 10 keeps those two stamps from blocking the press.
      const backend = stampBackend({
        ownerParentFlg,
        card: { stamp_rally_goal_num: "3" },
        shopConfig: { stamp_limit_per_date: "10" },
      });
      app = await openWithHistory(backend, tenant, ["stamp", "stamp"]);
      expect(remaining(app)).toBe("1");
      // The operator raises the goal while the customer holds the card open.
      backend.putRecord(tenant, "stamp_rally", stampCard("0001", { stamp_rally_goal_num: "5" }));
      // Taken before the press, so the load that opened the card is not counted below.
      const before = loads(backend);
      await pressStamp(app, CARD_STAMP);
      await afterAnimationDelay(app);
      // A minute of timer time gives a repeated completion or reload the chance to show itself;
      // without it the counts of one below would prove little.
      app.timers.advance(60_000);
      await app.settle();

      expect(writes(backend, "0014")).toHaveLength(1);
      expect(writes(backend, "0015")).toHaveLength(1);
      // The reward follows an accepted completion, so a refused one must not lead to it.
      expect(writes(backend, "0007")).toHaveLength(0);
      // The reopening after the stamp, and one reload with the card read anew.
      expect(loads(backend) - before).toBe(2);
      expect(cardReads(backend)).toBe(2);
      expect(errorNo(app)).toBe("8");
      expect(app.dialogs.last()?.message).toContain("最新の内容を表示しています。");
      expect(isBusy(app)).toBe(false);
      // The raised goal of 5 less the three stamps now stored leaves 2; the old goal would have
      // given 0.
      expect(remaining(app)).toBe("2");
      expect(stampedCells(app)).toBe(3);
      // The parent-owned row works in the parent's tenant on the way, and the refusal must not
      // leave the app there.
      expect(backend.currentTenantKey).toBe(SHOP_TENANT);
      app.pressDialogButton("OK");
      // Back takes the customer out: nothing holds the screen.
      app.tapButton("‹");
      await app.settle();
      expect(app.navigator.topPage()).not.toBe("page/stamp");
    },
  );

  it("a backend that keeps refusing the completion is asked once: no second completion, the message, the card usable", async () => {
    // Goal 1 with one stored stamp means the lap is already full when the card opens, so the
    // opening itself sends the completion and no press is needed.
    const backend = stampBackend({ card: { stamp_rally_goal_num: "1" } });
    const opened = await launchStampApp(backend);
    storeCardHistory(backend, opened, SHOP_TENANT, ["stamp"]);
    backend.failAlways("addContact", "8002", "the lap is not complete");
    app = opened;
    await openStampSelect(app);
    app.timers.advance(60_000);
    await app.settle();
    expect(backend.callsOf("addContact")).toHaveLength(1);
    // The opening and one reload. The reloaded card still has 1 stamp of 1, so the lap looks
    // complete again, and the app must not answer that with another completion.
    expect(loads(backend)).toBe(2);
    expect(errorNo(app)).toBe("8");
    expect(isBusy(app)).toBe(false);
  });

  it.each([
    ["8009", "the reward is not the lap's"],
    ["8004", "no completion waits"],
  ])("a refused reward (%s, %s) reloads once and tells; the completion stays", async (status, message) => {
    const backend = stampBackend({ card: { stamp_rally_goal_num: "1" } });
    app = await openWithHistory(backend, SHOP_TENANT, []);
    // The stamp and the completion go through and the reward alone is refused, which leaves a
    // finished lap without its reward.
    failWrite(backend, "0007", { status_code: status, message });
    await pressStamp(app, CARD_STAMP);
    await afterAnimationDelay(app);
    expect(writes(backend, "0015")).toHaveLength(1);
    expect(writes(backend, "0007")).toHaveLength(1);
    expect(cardReads(backend)).toBe(2);
    expect(errorNo(app)).toBe("8");
    expect(isBusy(app)).toBe(false);
    expect(backend.currentTenantKey).toBe(SHOP_TENANT);
  });

  it("a card that ended while it was open (8007): says so, records nothing and goes back", async () => {
    const backend = stampBackend({ cards: [{ code: "0002" }] });
    app = await openWithHistory(backend, SHOP_TENANT, []);
    // With two cards the selection stays open instead of forwarding, so the first card has to be
    // tapped.
    app.topScreen()?.querySelector<HTMLButtonElement>(".stamp-select__cell")?.click();
    await app.settle();
    backend.putRecord(
      SHOP_TENANT,
      "stamp_rally",
      stampCard("0001", { stamp_rally_end_date: "2017-05-20 09:00:00" }),
    );
    await pressStamp(app, CARD_STAMP);
    expect(errorNo(app)).toBe("9");
    // Even the stamp is absent: the refusal comes before anything of the press is stored.
    expect(backend.contactsOf(app.user.user_id)).toHaveLength(0);
    expect(backend.currentTenantKey).toBe(SHOP_TENANT);
    app.pressDialogButton("OK");
    await app.settle();
    // The selection counts again; the ended card is gone, so it forwards to the one left.
    expect(app.navigator.topPage()).toBe("page/stamp");
    expect(app.topScreen()?.querySelector(".toolbar__title")?.textContent).toBe("スタンプ帳0002");
  });
});

describe("a completion whose reward write was lost", () => {
  it.each([
    ["shop-owned", "0", SHOP_TENANT],
    ["parent-owned", "1", PARENT],
  ])(
    "%s: the next opening asks for the waiting lap's reward and shows it",
    async (_mode, ownerParentFlg, tenant) => {
      const backend = stampBackend({ ownerParentFlg, card: { stamp_rally_goal_num: "1" } });
      app = await openWithHistory(backend, tenant, []);
      // A dropped connection, unlike a refusal, ends in the communication error dialog, and the
      // lap stays completed without its reward until the card is opened again.
      failWrite(backend, "0007", { status_code: "NETWORK", message: "the connection dropped" });
      await pressStamp(app, CARD_STAMP);
      await afterAnimationDelay(app);
      expect(writes(backend, "0015")).toHaveLength(1);
      expect(app.dialogs.last()?.title).toBe("通信エラー");
      app.pressDialogButton("OK");
      await app.settle();
      expect(backend.contactsOf(app.user.user_id).filter((c) => c.contact_class_cd === "0007")).toEqual([]);

      // The next opening: lap 2 shows, but lap 1's reward is asked for first.
      await openStampSelect(app);
      const rewards = writes(backend, "0007");
      // The first entry is the lost attempt and the second the one made by this opening. Both name
      // lap 1's coupon, in the tenant that owns the card, although the user is already on lap 2.
      expect(rewards.map((c) => [c.tenant, (c.args[1] as { coupon_cd: string }).coupon_cd])).toEqual([
        [tenant, "C1"],
        [tenant, "C1"],
      ]);
      expect(app.dialogs.last()?.images).toEqual(["/media/shining.svg", "/media/wash.svg"]);
      // Two calls but one stored contact, so the customer does not receive the reward twice.
      expect(backend.contactsOf(app.user.user_id).filter((c) => c.contact_class_cd === "0007")).toHaveLength(
        1,
      );
      app.pressDialogButton("閉じる");
      await app.settle();
      // Then the card as it stands: lap 2 and its own reward, nothing more asked for.
      expect(app.navigator.topPage()).toBe("page/stamp");
      expect(isBusy(app)).toBe(false);
      expect(rewardName(app)).toBe("5円引き");
      expect(writes(backend, "0007")).toHaveLength(2);
      expect(backend.currentTenantKey).toBe(SHOP_TENANT);
    },
  );

  it("two lost rewards are asked for oldest first, each once, by the lap that waits", async () => {
    const backend = stampBackend({ card: { stamp_rally_goal_num: "1" } });
    // With a goal of 1, each stamp and completion pair is a finished lap, so laps 1 and 2 both
    // wait for a reward.
    app = await openWithHistory(backend, SHOP_TENANT, ["stamp", "completion", "stamp", "completion"]);
    // Only the oldest is asked for while its dialog is open; closing the dialog brings the request
    // for C2.
    expect(writes(backend, "0007").map((c) => (c.args[1] as { coupon_cd: string }).coupon_cd)).toEqual([
      "C1",
    ]);
    app.pressDialogButton("閉じる");
    await app.settle();
    expect(writes(backend, "0007").map((c) => (c.args[1] as { coupon_cd: string }).coupon_cd)).toEqual([
      "C1",
      "C2",
    ]);
    expect(app.dialogs.last()?.images).toEqual(["/media/shining.svg", "/media/no-image.svg"]);
    app.pressDialogButton("閉じる");
    await app.settle();
    expect(writes(backend, "0007")).toHaveLength(2);
    expect(isBusy(app)).toBe(false);
    // Lap 3 of a card with rewards for laps 1 and 2, cyclic: lap 1's reward.
    expect(rewardName(app)).toBe("洗車無料");
  });
});
