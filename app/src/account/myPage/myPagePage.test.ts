/*
 * Drives My Page through a launched test app against a fake backend: opening and loading, building
 * each kind of field, filling it for a registered user, and leaving again. openRegistration
 * launches as a new user and openEditing as a registered one, with the user record's values as its
 * second argument. Tests put their data into the backend before the launch, because the form is
 * built once from what was loaded. They then read the shown controls, the recorded backend calls,
 * the dialogs or the page stack.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { OperationName } from "../../../../protocol/wire.ts";
import type { TestApp } from "../../core/testing/launchWith.ts";
import type { CheckField, ChoiceField, MultiChoiceField, TextField } from "../../platform/formInputs.ts";
import {
  choiceLabels,
  fieldDef,
  input,
  openEditing,
  openRegistration,
  PARENT,
  profileBackend,
  shownFieldNames,
} from "../testing/myPageFixture.ts";

/**
 * Shared by the helpers below and disposed after each test. A test that launches twice has to
 * dispose the first app itself, since this variable then holds only the second.
 */
let app: TestApp | undefined;
afterEach(() => app?.dispose());

/**
 * Looked up anew at each call, because the top screen changes when a test pushes or pops a page or
 * launches again.
 */
const screen = () => app!.topScreen()!;
const closeButton = () => screen().querySelector<HTMLButtonElement>("button[aria-label='閉じる']")!;

describe("opening My Page", () => {
  it("loads on the parent tenant, one call at a time, and builds the fields in numeric sort_no order", async () => {
    // The definitions come as 10, 2, 5 and must be shown as 2, 5, 10; compared as text, "10" would
    // come first. Only "area" names a master table, so exactly one getDataList call is expected.
    const backend = profileBackend([
      fieldDef({ field_name: "ten", display_type: "0002", sort_no: "10" }),
      fieldDef({ field_name: "two", display_type: "0002", sort_no: "2" }),
      fieldDef({
        field_name: "area",
        display_type: "0010",
        sort_no: "5",
        attributes: { master_object_id: "user_act_area" },
      }),
    ]);
    // Stored with sort_no 2 before 1, so the expected labels come out right only if the requested
    // sort is applied.
    backend.putRecord(PARENT, "user_act_area", { code: "A2", name: "清水", sort_no: "2" });
    backend.putRecord(PARENT, "user_act_area", { code: "A1", name: "葵区", sort_no: "1" });
    app = await openRegistration(backend);
    expect(app.navigator.topPage()).toBe("page/my-page");
    expect(shownFieldNames(app)).toEqual(["two", "area", "ten"]);
    expect(choiceLabels(app, "area")).toEqual(["葵区", "清水"]);
    // The first two recorded calls come before the page's own. What follows is its whole loading
    // chain for a new user, which has no getUser step.
    const opening = backend.calls.slice(2);
    expect(opening.map((call) => [call.op, call.tenant])).toEqual([
      ["setTenantKey", PARENT],
      ["getUserFieldDataList", PARENT],
      ["getDataList", PARENT],
    ]);
    expect(opening[0]?.args).toEqual([PARENT]);
    expect(opening[2]?.args).toEqual(["user_act_area", null, [{ field: "sort_no", direction: "asc" }]]);
    // The order of the calls alone would not show overlap; the highest number in flight does.
    expect(backend.maxInFlight).toBe(1);
    expect(app.ui.progress.made.at(-1)?.isShowing()).toBe(false);
  });

  it("lets the browser offer saved details where a standard token fits the field, and none elsewhere", async () => {
    // Each row is a field name, its display type and the expected token. mail_address and
    // work_mail share type "0005" but only the first gets "email", so the token hangs on the field
    // name and not on the type.
    const fields: [string, string, string | null][] = [
      ["user_name", "0002", "name"],
      ["user_name_kana", "0025", null],
      ["name_roman", "0026", null],
      ["mail_address", "0005", "email"],
      ["tel_no", "0006", "tel"],
      ["zip_code", "0007", "postal-code"],
      ["birth_date", "0004", "bday"],
      ["work_mail", "0005", null],
    ];
    app = await openRegistration(
      profileBackend(fields.map(([field_name, display_type]) => fieldDef({ field_name, display_type }))),
    );
    expect(fields.map(([name]) => [name, input(app!, name).control.getAttribute("autocomplete")])).toEqual(
      fields.map(([name, , token]) => [name, token]),
    );
  });

  it("shows only the send part when every field is ignored or of an unknown display type", async () => {
    // Three reasons to drop a field at once: "point" and "user_no" are ignored by name, "photo"
    // has a type without a component. With no field left there is no master table to load, and the
    // form must still be built with its button and agreement.
    app = await openRegistration(
      profileBackend([
        fieldDef({ field_name: "point", display_type: "0003" }),
        fieldDef({ field_name: "user_no", display_type: "0002" }),
        fieldDef({ field_name: "photo", display_type: "0099" }),
      ]),
    );
    expect(shownFieldNames(app)).toEqual([]);
    expect(screen().querySelector(".my-page__regist")?.textContent).toBe("登録");
    expect(screen().querySelector(".my-page__agreement")?.textContent).toBe(
      "お客様情報登録を行うことにより、利用規約とアプリケーションプライバシーポリシーと個人情報保護方針に同意したものとみなされます。",
    );
  });

  it("offers as nearest shop only the shops that may be chosen, in sort_no order, after an empty choice", async () => {
    const backend = profileBackend();
    // The added shop may be chosen and its sort_no of "10" places it after the shops the fixture
    // brings. The empty label in front is added by the form and is no record.
    backend.putRecord(PARENT, "shop", {
      code: "0010",
      name: "南店",
      sort_no: "10",
      attributes: { selectable_my_shop_flg: "1" },
    });
    app = await openRegistration(backend);
    expect(choiceLabels(app, "nearest_shop_cd")).toEqual(["", "東店", "西店", "南店"]);
    expect(backend.callsOf("getDataList")[0]?.args[1]).toEqual([
      { field: "selectable_my_shop_flg", operator: "equal", value: "1" },
    ]);
  });

  // Both lists have the same two lines, so the extra first choice 設定なし of car_type can only come
  // from the field's name.
  it.each([
    ["sex_cd", ["男性", "女性"]],
    ["car_type", ["設定なし", "男性", "女性"]],
  ])("builds the one-of list %s with the choices %j", async (fieldName, labels) => {
    app = await openRegistration(
      profileBackend([
        fieldDef({
          field_name: fieldName,
          display_type: "0009",
          attributes: { choose_list: "男性\r\n女性" },
        }),
      ]),
    );
    expect(choiceLabels(app, fieldName)).toEqual(labels);
  });

  // The choose_list is "1" and "2" in each case. The two interval fields show the lines with 年
  // behind them, while fuel_type shows them bare. The blank first choice is the one selected, so
  // nothing counts as chosen until the user picks.
  it.each([
    ["main_last_date_interval", ["", "1年", "2年"]],
    ["last_date_3_interval", ["", "1年", "2年"]],
    ["fuel_type", ["", "1", "2"]],
  ])("labels the drop-down %s as %j", async (fieldName, labels) => {
    app = await openRegistration(
      profileBackend([
        fieldDef({ field_name: fieldName, display_type: "0011", attributes: { choose_list: "1\r\n2" } }),
      ]),
    );
    expect(choiceLabels(app, fieldName)).toEqual(labels);
    expect(input<ChoiceField>(app, fieldName).value).toBe("");
  });

  it("applies the defaults of a new registration", async () => {
    // One field for each way a default is applied: plain text, a date, a comma-separated list for
    // many-of choices, a single choice for a drop-down and a one-of list, and "1" for a ticked
    // box. "洗車,タイヤ" must tick the first and third of three choices and leave オイル alone.
    app = await openRegistration(
      profileBackend([
        fieldDef({ field_name: "nick", display_type: "0002", attributes: { default_value: "ゲスト" } }),
        fieldDef({ field_name: "day", display_type: "0004", attributes: { default_value: "2000-01-02" } }),
        fieldDef({
          field_name: "interest",
          display_type: "0010",
          attributes: { choose_list: "洗車\r\nオイル\r\nタイヤ", default_value: "洗車,タイヤ" },
        }),
        fieldDef({
          field_name: "gap",
          display_type: "0011",
          attributes: { choose_list: "1\r\n2", default_value: "2" },
        }),
        fieldDef({
          field_name: "car",
          display_type: "0009",
          attributes: { choose_list: "軽\r\n普通", default_value: "普通" },
        }),
        fieldDef({ field_name: "mail", display_type: "0023", attributes: { default_value: "1" } }),
      ]),
    );
    expect(input(app, "nick").value).toBe("ゲスト");
    expect(input(app, "day").value).toBe("2000-01-02");
    expect(input<MultiChoiceField>(app, "interest").values).toEqual(["洗車", "タイヤ"]);
    expect(input<ChoiceField>(app, "gap").value).toBe("2");
    expect(input<ChoiceField>(app, "car").value).toBe("普通");
    expect(input<CheckField>(app, "mail").checked).toBe(true);
  });

  // The keyboard kind sets both attributes. "0029" has the kind "default", which gives type text
  // and no inputmode at all, unlike the kind "text", which sets both.
  it.each([
    ["0002", "text", "text"],
    ["0025", "text", "text"],
    ["0005", "email", "email"],
    ["0006", "tel", "tel"],
    ["0007", "tel", "tel"],
    ["0026", "email", "email"],
    ["0028", "email", "email"],
    ["0029", "text", null],
    ["0003", "tel", "tel"],
  ])("gives the text type %s the keyboard type=%s inputmode=%s", async (displayType, type, inputmode) => {
    app = await openRegistration(profileBackend([fieldDef({ field_name: "f", display_type: displayType })]));
    const control = input(app, "f").control;
    expect([control.getAttribute("type"), control.getAttribute("inputmode")]).toEqual([type, inputmode]);
  });

  // A text area is an element of its own and has no type attribute, hence the null.
  it.each([
    ["0013", "TEXTAREA", null],
    ["0004", "INPUT", "date"],
    ["0016", "INPUT", "time"],
  ])("builds the display type %s as %s %s", async (displayType, tag, type) => {
    app = await openRegistration(profileBackend([fieldDef({ field_name: "f", display_type: displayType })]));
    const control = input(app, "f").control;
    expect([control.tagName, control.getAttribute("type")]).toEqual([tag, type]);
  });

  it("limits the date picker from 1900-01-01 to 9999-01-01", async () => {
    app = await openRegistration(profileBackend([fieldDef({ field_name: "d", display_type: "0004" })]));
    const control = input(app, "d").control;
    expect([control.getAttribute("min"), control.getAttribute("max")]).toEqual(["1900-01-01", "9999-01-01"]);
  });

  it("marks a required field, shows its help and hint, and lets style_txt override the red border", async () => {
    // The three fields separate the marks of a required field: "name" with "1" gets badge and
    // border, "memo" without the flag gets neither, and "day" with "true" gets the border alone.
    app = await openRegistration(
      profileBackend([
        fieldDef({
          field_name: "name",
          display_type: "0002",
          label_str: "お名前",
          is_required_flg: "1",
          help_txt: "全角で入力してください。",
          attributes: { field_info: "例）静岡 太郎", style_txt: "border-color: #3366cc; font-size: 18px" },
        }),
        fieldDef({ field_name: "memo", display_type: "0013", label_str: "メモ" }),
        fieldDef({ field_name: "day", display_type: "0004", is_required_flg: "true" }),
      ]),
    );
    const name = input(app, "name");
    const row = name.control.closest(".my-page-field")!;
    expect(name.label.textContent).toBe("お名前必須");
    expect(row.querySelector(".my-page-field__help")?.textContent).toBe("全角で入力してください。");
    expect(name.control.getAttribute("placeholder")).toBe("例）静岡 太郎");
    expect(name.control.classList.contains("my-page-field__control--required")).toBe(true);
    // border-color is a shorthand, so one of its four sides is read back. The class for required
    // fields is still there; the inline style wins over it.
    expect(name.control.style.getPropertyValue("border-top-color")).toBe("#3366cc");
    expect(name.control.style.getPropertyValue("font-size")).toBe("18px");

    const memo = input(app, "memo");
    expect(memo.label.textContent).toBe("メモ");
    expect(memo.control.closest(".my-page-field")?.querySelector(".my-page-field__help")).toBeNull();
    expect(memo.control.classList.contains("my-page-field__control--required")).toBe(false);

    // "true" gives the picker its border, never the badge.
    const day = input(app, "day");
    expect(day.control.classList.contains("my-page-field__control--required")).toBe(true);
    expect(day.label.textContent).not.toContain("必須");
  });

  it("never reads style_txt as markup", async () => {
    // Joined into markup, this text would end the style attribute and start an img element. It has
    // to be handled as style declarations instead, and the background declaration must not reach
    // the control either.
    app = await openRegistration(
      profileBackend([
        fieldDef({
          field_name: "name",
          display_type: "0002",
          attributes: {
            style_txt: 'color: red"><img src=x onerror=alert(1)>; background: url(https://x.test/t.png)',
          },
        }),
      ]),
    );
    const control = input(app, "name").control;
    expect(screen().querySelector("img")).toBeNull();
    expect(control.style.getPropertyValue("background-image")).toBe("");
  });

  it("hides the close button of a new registration and shows it when editing", async () => {
    // The same page is launched once without and once with a stored user, since init decides by
    // the user id whether the button is hidden. The first app is disposed by hand before the
    // second launch.
    app = await openRegistration(profileBackend());
    expect(closeButton().hidden).toBe(true);
    app.dispose();
    app = await openEditing(profileBackend());
    expect(closeButton().hidden).toBe(false);
  });

  it.each<OperationName>(["setTenantKey", "getUser", "getUserFieldDataList", "getDataList"])(
    "ends in the network error dialog and builds no form when %s fails",
    async (op) => {
      const backend = profileBackend();
      // The page is first loaded successfully and popped, so that the failure set next hits the
      // fresh opening. A registered user is needed because getUser is called only for one; this
      // way all four operations are part of the chain.
      app = await openEditing(backend);
      app.navigator.pop();
      backend.failNext(op, "NETWORK");
      app.navigator.push("page/my-page", { animation: "lift" });
      await app.settle();
      expect(app.dialogs.last()).toMatchObject({ title: "通信エラー" });
      // The send button is added when the form is built, at the end of the chain, so its absence
      // shows that the failure stopped everything after it.
      expect(screen().querySelector(".my-page__regist")).toBeNull();
      app.pressDialogButton("OK");
      expect(app.navigator.pages()).toEqual(["page/main"]);
    },
  );
});

describe("editing fills the form from the user record", () => {
  // Covers the different kinds of filling. nick, interest, mail and gap have defaults that differ
  // from what the tests expect, so a default that slipped into editing would be seen.
  const fields = [
    fieldDef({
      field_name: "nearest_shop_cd",
      display_type: "0011",
      attributes: { master_object_id: "shop" },
    }),
    fieldDef({ field_name: "nick", display_type: "0002", attributes: { default_value: "ゲスト" } }),
    fieldDef({ field_name: "birth", display_type: "0004" }),
    fieldDef({ field_name: "visit", display_type: "0016" }),
    fieldDef({ field_name: "sex_cd", display_type: "0009", attributes: { choose_list: "男性\r\n女性" } }),
    fieldDef({
      field_name: "interest",
      display_type: "0010",
      attributes: { choose_list: "洗車\r\nオイル\r\nタイヤ", default_value: "洗車" },
    }),
    fieldDef({ field_name: "mail", display_type: "0023", attributes: { default_value: "1" } }),
    fieldDef({
      field_name: "gap",
      display_type: "0011",
      attributes: { choose_list: "1\r\n2", default_value: "2" },
    }),
  ];

  it("sets each value, cuts a date at its blank, and applies no default where the record has none", async () => {
    // nick and gap are left out of the record on purpose. interest and mail are given values
    // against their defaults: オイル,タイヤ instead of 洗車, and "0" instead of the ticked "1".
    app = await openEditing(profileBackend(fields), {
      nearest_shop_cd: "0002",
      birth: "1980-04-01 00:00:00",
      visit: "18:30",
      sex_cd: "女性",
      interest: "オイル,タイヤ",
      mail: "0",
    });
    expect(input<ChoiceField>(app, "nearest_shop_cd").value).toBe("0002");
    expect(input(app, "birth").value).toBe("1980-04-01");
    expect(input(app, "visit").value).toBe("18:30");
    expect(input<ChoiceField>(app, "sex_cd").value).toBe("女性");
    expect(input<MultiChoiceField>(app, "interest").values).toEqual(["オイル", "タイヤ"]);
    expect(input<CheckField>(app, "mail").checked).toBe(false);
    // No value in the record: the component stays as built, without its default.
    expect(input<TextField>(app, "nick").value).toBe("");
    expect(input<ChoiceField>(app, "gap").value).toBe("");
  });

  it('ticks the check box on "1" and selects nothing for a value that is no choice', async () => {
    // The choices of gap are "1" and "2", so "7" matches none and the drop-down must read as
    // empty, not as its default "2".
    app = await openEditing(profileBackend(fields), { nearest_shop_cd: "0001", mail: "1", gap: "7" });
    expect(input<CheckField>(app, "mail").checked).toBe(true);
    expect(input<ChoiceField>(app, "gap").value).toBe("");
  });
});

describe("the ways out of My Page", () => {
  it.each([
    ["利用規約", "1"],
    ["アプリケーションプライバシーポリシー", "2"],
    ["個人情報保護方針", "3"],
  ])("opens the rules page from %s with the rules id %s", async (label, id) => {
    // The links sit in the agreement below the form, so they exist only once loading is done. The
    // id goes through the store, where the rules page can read it, and not through the page stack.
    app = await openRegistration(profileBackend());
    app.tapButton(label);
    expect(app.store.get("selectedMenuRulesId")).toBe(id);
    expect(app.navigator.pages()).toEqual(["page/my-page", "page/menu-rules"]);
  });

  it("opens the data takeover from こちら", async () => {
    app = await openRegistration(profileBackend());
    app.tapButton("こちら");
    expect(app.navigator.topPage()).toBe("page/menu-takeover-destination");
  });

  it("ignores the links, the close button and the back button while the form loads", async () => {
    // Holding the field list keeps the page loading for as long as the test runs. The takeover
    // link is part of the header and can be tapped before the form exists; the rule links are not
    // built yet.
    const backend = profileBackend();
    app = await openEditing(backend);
    app.navigator.pop();
    backend.hold("getUserFieldDataList");
    app.navigator.push("page/my-page", { animation: "lift" });
    await app.settle();
    app.tapButton("こちら");
    app.pressBackButton();
    closeButton().click();
    expect(app.navigator.pages()).toEqual(["page/home", "page/my-page"]);
    expect(app.store.get("selectedMenuRulesId")).toBeUndefined();
  });

  it("keeps a new user on the form on back and returns a registered one to the home screen", async () => {
    // For a new user the form stays the only page and back must not leave the app either, which
    // exits at 0 shows.
    app = await openRegistration(profileBackend());
    app.pressBackButton();
    expect(app.navigator.pages()).toEqual(["page/my-page"]);
    expect(app.navigator.exits).toBe(0);
    app.dispose();

    app = await openEditing(profileBackend());
    app.pressBackButton();
    expect(app.navigator.pages()).toEqual(["page/home"]);
  });

  it("returns a registered user home from the close button", async () => {
    app = await openEditing(profileBackend());
    closeButton().click();
    expect(app.navigator.pages()).toEqual(["page/home"]);
  });

  // The ways out are passed as functions because app is set only inside the test; evaluated in the
  // table they would find nothing.
  it.each([
    ["the back button", () => app!.pressBackButton()],
    ["the close button", () => closeButton().click()],
  ])(
    "asks before %s throws edits away; 編集を続ける keeps them, 破棄する goes home",
    async (_case, leave) => {
      app = await openEditing(profileBackend(), { nearest_shop_cd: "0001", sex_cd: "男性" });
      const name = input(app, "user_name");
      // Set from code, which fires no input event. The edit is still noticed because leaving
      // compares the current values with the filled ones.
      name.value = "書き換えた名前";
      leave();
      expect(app.dialogs.last()).toMatchObject({
        title: "変更を破棄しますか？",
        buttons: ["編集を続ける", "破棄する"],
      });
      app.pressDialogButton("編集を続ける");
      expect(app.navigator.pages()).toEqual(["page/home", "page/my-page"]);
      expect(input(app, "user_name").value).toBe("書き換えた名前");

      // Leaving a second time must ask again: choosing to keep editing neither clears the edit nor
      // remembers the answer.
      leave();
      app.pressDialogButton("破棄する");
      expect(app.navigator.pages()).toEqual(["page/home"]);
    },
  );

  // What counts is the difference at the moment of leaving. A flag set at the first change would
  // ask here, though every value equals the filled one again.
  it("an edit changed back to what was filled in leaves without asking", async () => {
    app = await openEditing(profileBackend(), { nearest_shop_cd: "0001", sex_cd: "男性" });
    const name = input(app, "user_name");
    const filled = name.value;
    name.value = "一時の名前";
    name.value = filled;
    app.pressBackButton();
    expect(app.dialogs.openDialogs()).toEqual([]);
    expect(app.navigator.pages()).toEqual(["page/home"]);
  });
});
