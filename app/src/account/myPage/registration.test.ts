/*
 * Drives the sending of My Page against a fake platform and backend, mostly through the opened
 * screen: fill inputs, tap send, then look at the backend calls, the last dialog, the stores and
 * the page stack. The first group is the exception and checks the missing-field rule on single
 * components. Groups then follow the send itself: the stop at empty required fields, a
 * registration, its failures, the validation complaints, and an edit of a known user. Tests that
 * open the screen put the app in one shared variable, which the helpers read and the hook after
 * each test disposes, so a test must assign it before using them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../../core/services.ts";
import type { TestApp } from "../../core/testing/launchWith.ts";
import type { FakeBackend } from "../../platform/fake/fakeBackend.ts";
import { createFakePlatform } from "../../platform/fake/index.ts";
import type { CheckField, ChoiceField, MultiChoiceField } from "../../platform/formInputs.ts";
import {
  fieldDef,
  fillBasicForm,
  input,
  OTHER_SHOP_TENANT,
  openEditing,
  openRegistration,
  PARENT,
  profileBackend,
  send,
  storedJson,
} from "../testing/myPageFixture.ts";
import { type MyPageComponent, myPage_createComponent } from "./components.ts";
import type { UserFieldDefinition } from "./fieldDefinitions.ts";
import { myPage_missingFields, myPage_readComponent } from "./registration.ts";

/**
 * Stays undefined through the first group, which launches no app; hence the optional call in the
 * hook.
 */
let app: TestApp | undefined;
afterEach(() => app?.dispose());

/**
 * Reads the newest indicator made, so it must be called while My Page is the last screen that
 * created one.
 */
const busy = () => app!.ui.progress.made.at(-1)!.isShowing();
/**
 * Keeps the shop lookup and the operations whose name ends in "User". That pattern would also
 * match getUser, which the opening reads only when a user id is stored, so the helper suits
 * registration tests, not editing ones.
 */
const sends = (backend: FakeBackend) =>
  backend.calls.filter((call) => (call.op === "getData" && call.args[0] === "shop") || /User$/.test(call.op));
/** What registration writes; all of it stays absent until the backend accepts the user. */
const registrationState = (a: TestApp) => ({
  userId: a.store.get("userId"),
  userNo: a.store.get("userNo"),
  user: a.store.get("user"),
  myShop: a.store.get("myShop"),
  token: a.credentials.get("userAccessToken"),
});
/**
 * Has the same keys as registrationState. An empty string in a store would not match, so this
 * proves that nothing was written, not merely that nothing useful was.
 */
const NOTHING_STORED = {
  userId: undefined,
  userNo: undefined,
  user: undefined,
  myShop: undefined,
  token: undefined,
};

describe("which required fields are missing", () => {
  // The label falls back to the field name, so a missing field is reported as "r" or "c". The
  // spread comes last and lets a row override either default.
  const required = (field: Parameters<typeof fieldDef>[0]): UserFieldDefinition =>
    fieldDef({ is_required_flg: "1", label_str: field.field_name, ...field });
  // Holds the same two entries as the choices object that the test body passes to
  // myPage_createComponent.
  const list = { choose_list: "a\r\nb" };

  // Each row gives the case, the definition, a change to the fresh component and whether the field
  // must be reported. A field is missing only when it is required and reads as "". The unticked
  // check box therefore passes, as it reads "0", and so does the date, as its flag "true" is
  // expected not to count as required.
  it.each<[string, UserFieldDefinition, (component: MyPageComponent) => void, boolean]>([
    [
      "a one-of list left at 設定なし",
      required({ field_name: "r", display_type: "0009", attributes: list }),
      () => {},
      true,
    ],
    [
      "a one-of list with a choice",
      required({ field_name: "r", display_type: "0009", attributes: list }),
      (c) => {
        (c.input as ChoiceField).value = "b";
      },
      false,
    ],
    [
      "a many-of list with nothing ticked",
      required({ field_name: "c", display_type: "0010", attributes: list }),
      () => {},
      true,
    ],
    [
      "a many-of list with a tick",
      required({ field_name: "c", display_type: "0010", attributes: list }),
      (c) => {
        // Ticks are joined with commas, so ["a"] reads as "a", while no ticks read as "" and count
        // as missing.
        (c.input as MultiChoiceField).values = ["a"];
      },
      false,
    ],
    [
      "a drop-down at its empty choice",
      required({ field_name: "s", display_type: "0011", attributes: list }),
      () => {},
      true,
    ],
    ["an unticked check box", required({ field_name: "o", display_type: "0023" }), () => {}, false],
    ["an empty text", required({ field_name: "t", display_type: "0002" }), () => {}, true],
    [
      "an empty text that is not required",
      fieldDef({ field_name: "t", display_type: "0002" }),
      () => {},
      false,
    ],
    [
      'an empty date with the picker\'s "true"',
      fieldDef({ field_name: "d", display_type: "0004", is_required_flg: "true" }),
      () => {},
      false,
    ],
  ])("%s: missing %s", (_case, field, change, missing) => {
    // Installed by hand because no app is launched here; for the same reason the body disposes it
    // itself.
    const fake = createFakePlatform();
    installPlatform(fake);
    const choices = { values: ["a", "b"], labels: ["a", "b"] };
    const component = myPage_createComponent(field, choices, { registering: true })!;
    change(component);
    const value = myPage_readComponent(component);
    // An empty array is expected when the field passes, otherwise exactly its label.
    expect(myPage_missingFields([{ component, value }])).toEqual(missing ? [field.label_str] : []);
    fake.dispose();
  });
});

describe("the required fields", () => {
  it("lists every empty required field in form order, sends nothing, and OK releases the form", async () => {
    // Seven fields, of which four must be listed. The memo is left out because it is optional, the
    // mail check box because unticked reads "0", and the nickname because the test fills it in.
    const backend = profileBackend([
      fieldDef({
        field_name: "nearest_shop_cd",
        display_type: "0011",
        sort_no: "1",
        label_str: "最寄店舗",
        is_required_flg: "1",
        attributes: { master_object_id: "shop" },
      }),
      fieldDef({
        field_name: "user_name",
        display_type: "0002",
        sort_no: "2",
        label_str: "お名前",
        is_required_flg: "1",
      }),
      fieldDef({ field_name: "memo", display_type: "0002", sort_no: "3", label_str: "メモ" }),
      fieldDef({
        field_name: "car_type",
        display_type: "0009",
        sort_no: "4",
        label_str: "車種",
        is_required_flg: "1",
        attributes: { choose_list: "軽\r\n普通" },
      }),
      fieldDef({
        field_name: "interest",
        display_type: "0010",
        sort_no: "5",
        label_str: "興味",
        is_required_flg: "1",
        attributes: { choose_list: "洗車\r\nオイル" },
      }),
      fieldDef({
        field_name: "mail",
        display_type: "0023",
        sort_no: "6",
        label_str: "メール",
        is_required_flg: "1",
      }),
      fieldDef({
        field_name: "nick",
        display_type: "0002",
        sort_no: "7",
        label_str: "ニックネーム",
        is_required_flg: "1",
      }),
    ]);
    app = await openRegistration(backend);
    input(app, "nick").value = "タロ";
    await send(app);
    // The blank line comes from the empty part placed between the lead text and the labels, each
    // of which gets its own mark.
    expect(app.dialogs.last()).toMatchObject({
      title: "設定が不足しています",
      message: "以下の必須項目を、すべて設定してください\n\n・最寄店舗\n・お名前\n・車種\n・興味",
      layout: { align: "left" },
      buttons: ["OK"],
    });
    // The indicator stays up under the dialog and is hidden only by the OK callback, so the form
    // cannot be sent or left before the customer answers.
    expect(busy()).toBe(true);
    app.pressDialogButton("OK");
    expect(busy()).toBe(false);
    // The required check runs before the shop lookup, so not even that read may go out.
    expect(sends(backend)).toEqual([]);
    expect(registrationState(app)).toEqual(NOTHING_STORED);
  });
});

describe("registering a new user", () => {
  const fields = [
    fieldDef({
      field_name: "nearest_shop_cd",
      display_type: "0011",
      sort_no: "1",
      is_required_flg: "1",
      attributes: { master_object_id: "shop" },
    }),
    fieldDef({ field_name: "memo", display_type: "0013", sort_no: "2" }),
    fieldDef({ field_name: "birth", display_type: "0004", sort_no: "3" }),
    fieldDef({ field_name: "visit", display_type: "0016", sort_no: "4" }),
    fieldDef({
      field_name: "interest",
      display_type: "0010",
      sort_no: "5",
      attributes: { choose_list: "洗車\r\nオイル\r\nタイヤ" },
    }),
    fieldDef({ field_name: "mail", display_type: "0023", sort_no: "6" }),
    fieldDef({
      field_name: "car",
      display_type: "0009",
      sort_no: "7",
      attributes: { choose_list: "軽\r\n普通" },
    }),
  ];

  it("sends every field with the phone's data, stores the user only then, and opens the tutorial", async () => {
    const backend = profileBackend(fields);
    app = await openRegistration(backend, {
      device: { platform: "android", model: "Pixel 8", osVersion: "14" },
    });
    // The spy still calls through, so the page stack checked at the end is the real result of the
    // reset.
    const reset = vi.spyOn(app.navigator, "reset");
    input<ChoiceField>(app, "nearest_shop_cd").value = "0002";
    input(app, "memo").value = "よろしく\nお願いします";
    input(app, "birth").value = "1980-04-01";
    input(app, "visit").value = "18:30";
    // Ticked in reverse on purpose: the payload below expects "洗車,タイヤ", the order of the choice
    // list. myPage_readComponent only joins, so the input must hand the values back in list order.
    input<MultiChoiceField>(app, "interest").values = ["タイヤ", "洗車"];
    await send(app);

    // The lookup comes first because its record becomes the stored shop. Both calls go to the
    // parent tenant, although the chosen shop has a tenant of its own.
    expect(sends(backend).map((call) => [call.op, call.tenant])).toEqual([
      ["getData", PARENT],
      ["registUser", PARENT],
    ]);
    expect(sends(backend)[0]?.args).toEqual(["shop", "0002"]);
    // An exact match, so an extra field fails too. The untouched car list is sent as "" rather
    // than left out, and the promotion flag is "1" because no user was loaded.
    expect(backend.callsOf("registUser")[0]?.args[0]).toEqual({
      nearest_shop_cd: "0002",
      memo: "よろしく\nお願いします",
      birth: "1980-04-01",
      visit: "18:30",
      interest: "洗車,タイヤ",
      mail: "0",
      car: "",
      terminal_os_version: "14",
      terminal_name: "Pixel 8",
      promotion_window_show_flg: "1",
    });

    const registered = backend.user("fake-user-1")!;
    expect(app.store.get("userId")).toBe(registered.user_id);
    expect(app.store.get("userNo")).toBe(registered.user_no);
    expect(app.credentials.get("userAccessToken")).toMatch(/^fake-token-/);
    expect(storedJson(app, "user")).toEqual(registered);
    expect(storedJson(app, "myShop")).toMatchObject({
      code: "0002",
      attributes: { tenant_key: OTHER_SHOP_TENANT },
    });
    // The token lives in the credential store only, and never in the log.
    const token = app.credentials.get("userAccessToken")!;
    // Searches the raw stored text, so the token would be found under whatever key it was saved.
    expect(app.store.get("user")).not.toContain(token);
    expect(app.log.lines.join("\n")).not.toContain(token);

    expect(reset).toHaveBeenCalledWith("page/tutorial", { animation: "slide" });
    // The form is gone from the stack, so going back cannot reopen it after registration.
    expect(app.navigator.pages()).toEqual(["page/tutorial"]);
  });

  it("ignores a second tap on 登録 while the first send runs", async () => {
    const backend = profileBackend();
    app = await openRegistration(backend);
    fillBasicForm(app);
    // Holds the backend's answers so that the second tap falls while the indicator still shows,
    // which is what makes myPage_registration return at once.
    backend.hold();
    app.tapButton("登録");
    await app.settle();
    app.tapButton("登録");
    backend.release();
    await app.settle();
    // A second round is needed because registUser goes out only from the callback of the shop
    // lookup.
    backend.release();
    await app.settle();
    expect(sends(backend).map((call) => call.op)).toEqual(["getData", "registUser"]);
    expect(app.navigator.topPage()).toBe("page/tutorial");
  });

  // Three ways into the same general error: a failed lookup, a lookup that succeeds without a
  // record, and a refusal whose status is not the validation one.
  it.each([
    ["the shop lookup fails", "0001", (backend: FakeBackend) => backend.failNext("getData", "NETWORK")],
    ["no shop has the chosen code", "0077", () => {}],
    ["registUser fails otherwise", "0001", (backend: FakeBackend) => backend.failNext("registUser", "1000")],
  ])(
    "shows the registration error when %s, stores nothing and keeps the values",
    async (_case, code, arrange) => {
      // The shop code is a plain text field here, so that "0077", a code without a shop, can be
      // entered.
      const backend = profileBackend([
        fieldDef({ field_name: "nearest_shop_cd", display_type: "0002", is_required_flg: "1" }),
      ]);
      app = await openRegistration(backend);
      input(app, "nearest_shop_cd").value = code;
      // Armed after the screen has opened, so the failure is meant for the send and not for the
      // opening's reads.
      arrange(backend);
      await send(app);
      expect(app.dialogs.last()).toMatchObject({
        title: "ユーザ情報送信失敗",
        message: "お手数ですが、再度お試しください。",
        buttons: ["OK"],
      });
      expect(registrationState(app)).toEqual(NOTHING_STORED);
      app.pressDialogButton("OK");
      expect(busy()).toBe(false);
      expect(app.navigator.topPage()).toBe("page/my-page");
      expect(input(app, "nearest_shop_cd").value).toBe(code);
    },
  );

  it("can send again after a failure", async () => {
    const backend = profileBackend();
    app = await openRegistration(backend);
    fillBasicForm(app);
    backend.failNext("registUser", "NETWORK");
    await send(app);
    // Needed before the second attempt: until OK hides the indicator, another send is ignored.
    app.pressDialogButton("OK");
    await send(app);
    expect(app.navigator.topPage()).toBe("page/tutorial");
    expect(app.store.get("userId")).toBe("fake-user-1");
  });
});

describe("the backend's validation complaints", () => {
  // The two platforms deliver complaints differently: iOS as one prefixed run of sentences,
  // Android as a JSON array in text. Two complaints are shown as marked lines, a single one
  // without a mark.
  it.each([
    [
      "ios",
      "ValidationError:フリガナは全角カタカナで入力してください。メールアドレスはメールアドレスの形式で入力してください。",
      "・フリガナは全角カタカナで入力してください\n・メールアドレスはメールアドレスの形式で入力してください",
      { align: "left" },
    ],
    [
      "android",
      '["フリガナは全角カタカナで入力してください。"]',
      "フリガナは全角カタカナで入力してください",
      {},
    ],
  ] as const)(
    "lists them in the %s form, stores nothing, and OK releases the form",
    async (platform, message, text, layout) => {
      const backend = profileBackend();
      app = await openRegistration(backend, { device: { platform } });
      fillBasicForm(app);
      backend.failNext("registUser", "2001", message);
      await send(app);
      expect(app.dialogs.last()).toMatchObject({ title: "設定値が異常です", message: text, buttons: ["OK"] });
      // Compared separately and exactly, because toMatchObject would accept additional layout
      // settings where {} is expected. Only the iOS form asks for left alignment.
      expect(app.dialogs.last()?.layout).toEqual(layout);
      expect(registrationState(app)).toEqual(NOTHING_STORED);
      app.pressDialogButton("OK");
      expect(busy()).toBe(false);
    },
  );
});

describe("editing the profile", () => {
  // An empty or absent flag falls back to "1", so only a stored value such as "0" can keep the
  // window off.
  it.each([
    ['keeps a stored flag "0"', { promotion_window_show_flg: "0" }, "0"],
    ['sends "1" when none is stored', {}, "1"],
  ])("%s for the promotion window", async (_case, stored, sent) => {
    const backend = profileBackend();
    const editing = await openEditing(backend, { nearest_shop_cd: "0001", sex_cd: "女性", ...stored });
    app = editing;
    input(app, "user_name").value = "静岡 花子";
    await send(app);
    // The token is added by the edit call itself, not by the payload builder. The sex_cd value was
    // not touched and must come back as it was loaded.
    expect(backend.callsOf("editUser")[0]?.args[0]).toMatchObject({
      promotion_window_show_flg: sent,
      user_access_token: editing.token,
      sex_cd: "女性",
    });
  });

  it("stores the newly chosen shop and the returned user, then resets to the home screen", async () => {
    const backend = profileBackend();
    // Kept in its own constant because the shared variable's type does not offer userId or token.
    const editing = await openEditing(backend, { nearest_shop_cd: "0001", sex_cd: "男性" });
    app = editing;
    const reset = vi.spyOn(app.navigator, "reset");
    input<ChoiceField>(app, "nearest_shop_cd").value = "0002";
    await send(app);
    // A stored user id alone decides between editing and registering.
    expect(backend.callsOf("registUser")).toEqual([]);
    expect(storedJson(app, "myShop")).toMatchObject({
      code: "0002",
      attributes: { tenant_key: OTHER_SHOP_TENANT },
    });
    expect(storedJson(app, "user")).toEqual(backend.user(editing.userId));
    expect(storedJson(app, "user")).toMatchObject({ attributes: { nearest_shop_cd: "0002" } });
    // The customer sees that it was saved; OK goes home.
    expect(app.navigator.pages()).toEqual(["page/home", "page/my-page"]);
    expect(app.dialogs.last()).toMatchObject({
      title: "保存しました",
      message: "お客様情報を保存しました。",
    });
    app.pressDialogButton("OK");
    expect(reset).toHaveBeenCalledWith("page/home", { animation: "lift" });
    expect(app.navigator.pages()).toEqual(["page/home"]);
  });

  it("keeps the stored shop and user when editUser is refused", async () => {
    const backend = profileBackend();
    app = await openEditing(
      backend,
      { nearest_shop_cd: "0001", sex_cd: "男性" },
      { device: { platform: "android" } },
    );
    // Raw stored text, so the later comparison also notices a rewrite that changes only the
    // formatting.
    const before = { myShop: app.store.get("myShop"), user: app.store.get("user") };
    input<ChoiceField>(app, "nearest_shop_cd").value = "0002";
    backend.failNext(
      "editUser",
      "2001",
      '["お名前は正しくありません。","性別は選択肢の中から選んでください。"]',
    );
    await send(app);
    expect(app.dialogs.last()).toMatchObject({
      title: "設定値が異常です",
      message: "・お名前は正しくありません\n・性別は選択肢の中から選んでください。",
    });
    // The lookup of "0002" had already succeeded, so this shows that the new shop is not written
    // until editUser accepts.
    expect({ myShop: app.store.get("myShop"), user: app.store.get("user") }).toEqual(before);
    app.pressDialogButton("OK");
    expect(app.navigator.pages()).toEqual(["page/home", "page/my-page"]);
  });

  it('reads an unticked check box as "0" and never as missing', async () => {
    const backend = profileBackend();
    app = await openEditing(backend, { nearest_shop_cd: "0001", sex_cd: "男性", mail_magazine_flg: "1" });
    // The profile was loaded with "1", so the "0" below can only come from this change. Leaving
    // the field out of the payload would fail the test as well.
    input<CheckField>(app, "mail_magazine_flg").checked = false;
    await send(app);
    expect(backend.callsOf("editUser")[0]?.args[0]).toMatchObject({ mail_magazine_flg: "0" });
  });
});
