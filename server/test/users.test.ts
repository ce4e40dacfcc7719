/*
 * Checks registration, reading and editing of users through the backend's API, with the validation
 * messages in both platform forms. Cases register an account, act with its bearer token and read
 * the result back with getUser, or compare a failure's status code and text. One backend serves
 * the whole run and its users pile up, so cases compare with accounts or counts they took
 * themselves and not with fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UserRecord } from "../../protocol/wire.ts";
import { startBackend, TEST_NOW, type TestBackend } from "./harness.ts";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

describe("registUser", () => {
  it("answers id, number and a long token, and keeps the profile as attributes", async () => {
    const answer = await backend.call<UserRecord & { user_access_token: string }>("registUser", {
      user: {
        nearest_shop_cd: "0001",
        user_name: "Taro",
        terminal_name: "Pixel",
        promotion_window_show_flg: "1",
      },
    });
    expect(answer.status).toBe(200);
    const { user_id, user_no, user_access_token, attributes } = answer.result;
    expect(user_id).toMatch(/\S/);
    expect(user_no).toMatch(/^\d+$/);
    expect(user_access_token.length).toBeGreaterThanOrEqual(43);
    // The comparison is exact: join_dte was not sent, so the backend must have added it from its
    // clock, which the harness holds at TEST_NOW.
    expect(attributes).toEqual({
      nearest_shop_cd: "0001",
      user_name: "Taro",
      terminal_name: "Pixel",
      promotion_window_show_flg: "1",
      join_dte: TEST_NOW,
    });
  });

  it("numbers users in rising order and never hands out one token twice", async () => {
    const first = await backend.register();
    const second = await backend.register();
    // The numbers come as strings and are converted first, since as text "10" would sort before
    // "9".
    expect(Number(second.user_no)).toBeGreaterThan(Number(first.user_no));
    expect(second.token).not.toBe(first.token);
    expect(second.user_id).not.toBe(first.user_id);
  });

  it("drops the fields only the backend sets", async () => {
    const answer = await backend.call<UserRecord>("registUser", {
      user: {
        nearest_shop_cd: "0001",
        user_id: "forged",
        user_no: "1",
        point: "99999",
        login_id: "admin",
        join_dte: "1999-01-01",
        user_access_token: "chosen-by-client",
      },
    });
    expect(answer.result.user_id).not.toBe("forged");
    // Exact equality shows that point and login_id were dropped and not stored as attributes, and
    // that the sent join_dte of 1999 gave way to the backend's own.
    expect(answer.result.attributes).toEqual({ nearest_shop_cd: "0001", join_dte: TEST_NOW });
    expect(answer.result.user_access_token).not.toBe("chosen-by-client");
  });

  it("takes attributes from an attributes map and lets top-level members win", async () => {
    const answer = await backend.call<UserRecord>("registUser", {
      user: { nearest_shop_cd: "0001", mail_flg: "1", attributes: { mail_flg: "0", user_name: "Spring" } },
    });
    // mail_flg is sent twice, "1" at the top level and "0" in the map, and the "1" is kept.
    // user_name stands only in the map and is still taken over.
    expect(answer.result.attributes).toMatchObject({ mail_flg: "1", user_name: "Spring" });
  });

  it("registers on a shop tenant into the chain", async () => {
    // The account is made through the shop's tenant but read back with the call's default tenant,
    // so it is found only if the user belongs to the chain.
    const account = await backend.register(undefined, "test_shop_b");
    const answer = await backend.call<UserRecord>("getUser", {}, { token: account.token });
    expect(answer.result.user_id).toBe(account.user_id);
  });
});

describe("validation failures", () => {
  // The same failure has two forms. Android gets a JSON array with one sentence per bad field; iOS
  // gets the prefix ValidationError: and the sentences joined without a separator. The rows with
  // two bad fields fix the order of the sentences as well as the joining.
  it.each([
    [
      "android",
      { mail_address: "taro@", nearest_shop_cd: "0001" },
      '["メールアドレスはメールアドレスの形式で入力してください。"]',
    ],
    [
      "ios",
      { mail_address: "taro@", nearest_shop_cd: "0001" },
      "ValidationError:メールアドレスはメールアドレスの形式で入力してください。",
    ],
    [
      "android",
      { user_name_kana: "taro", zip_code: "420-0801" },
      '["フリガナは全角カタカナで入力してください。","郵便番号は半角数字で入力してください。"]',
    ],
    [
      "ios",
      { user_name_kana: "taro", zip_code: "420-0801" },
      "ValidationError:フリガナは全角カタカナで入力してください。郵便番号は半角数字で入力してください。",
    ],
    ["android", { car_count: "two" }, '["台数 予定は数値で入力してください。"]'],
  ] as const)("%s form for %j", async (platform, user, message) => {
    const answer = await backend.call("registUser", { user }, { platform });
    expect(answer.status).toBe(400);
    expect(answer.failure).toEqual({ status_code: "2001", message });
  });

  // Each row breaks a single field, and the expected label is the one its sentence must begin
  // with. 2023 is no leap year, so 29 February fails although the format fits, and 24:00 lies one
  // minute past the last valid time. In "N,X" the N is a known item, so one unknown item is enough
  // to refuse the list.
  it.each([
    ["nearest shop code not in the shop table", { nearest_shop_cd: "9999" }, "最寄店舗"],
    ["radio value not on the choose_list", { sex_cd: "その他" }, "性別"],
    ["check box item not in the master table", { areas: "N,X" }, "エリア"],
    ["impossible date", { birth_date: "2023-02-29" }, "生年月日"],
    ["time out of range", { visit_time: "24:00" }, "来店時刻"],
    ["on/off other than 1 or 0", { mail_flg: "yes" }, "メール受信"],
    ["phone with letters", { tel_no: "054-abc" }, "電話番号"],
  ])("rejects %s naming the label", async (_case, user, label) => {
    const answer = await backend.call("registUser", { user });
    expect(answer.failure?.status_code).toBe("2001");
    // No platform is given, so the message comes in the JSON array form and can be parsed. Most
    // rows leave out nearest_shop_cd, and the single sentence shows that its absence is not
    // reported.
    const sentences = JSON.parse(answer.failure!.message) as string[];
    expect(sentences).toHaveLength(1);
    expect(sentences[0]!.startsWith(label)).toBe(true);
  });

  it("accepts every type's good value and empty values", async () => {
    // Holds the near misses of the refused values: 2024 is a leap year, the zip code has no hyphen
    // while the phone number may have them, and the kana name contains a full-width space.
    const answer = await backend.call("registUser", {
      user: {
        nearest_shop_cd: "0003",
        user_name: "何でも, OK",
        user_name_kana: "シズオカ　タロウ",
        mail_address: "taro.s+app@example.co.jp",
        tel_no: "054-000-1001",
        zip_code: "4200801",
        sex_cd: "女性",
        areas: "N,S",
        birth_date: "2024-02-29",
        visit_time: "07:30",
        car_count: "2",
        mail_flg: "0",
      },
    });
    expect(answer.status).toBe(200);
    // An empty string passes where a malformed value would not, so a client can send a field it
    // has no value for.
    const empty = await backend.call("registUser", { user: { mail_address: "", birth_date: "", areas: "" } });
    expect(empty.status).toBe(200);
  });

  it("stores nothing when a value is refused", async () => {
    // Other cases have registered users on the same backend, so the listing's length is compared
    // before and after instead of with a fixed value.
    const before = (await backend.cli("list", "test_chain", "users")).out.length;
    await backend.call("registUser", { user: { mail_address: "bad" } });
    expect((await backend.cli("list", "test_chain", "users")).out.length).toBe(before);
  });
});

describe("getUser and editUser", () => {
  it("editUser changes only the sent fields and keeps the rest", async () => {
    const account = await backend.register({
      nearest_shop_cd: "0001",
      user_name: "Taro",
      promotion_window_show_flg: "0",
    });
    const edited = await backend.call<UserRecord>(
      "editUser",
      { user: { nearest_shop_cd: "0002", terminal_os_version: "17.5" } },
      { token: account.token },
    );
    expect(edited.status).toBe(200);
    // The access token is part of the registration answer only; an edit does not repeat it.
    expect(edited.result).not.toHaveProperty("user_access_token");
    const read = await backend.call<UserRecord>("getUser", {}, { token: account.token });
    // Exact equality covers the three outcomes at once: the shop is replaced, the OS version is
    // added, and the name, the flag and join_dte stay as registration left them.
    expect(read.result).toEqual({
      user_id: account.user_id,
      user_no: account.user_no,
      attributes: {
        nearest_shop_cd: "0002",
        user_name: "Taro",
        promotion_window_show_flg: "0",
        terminal_os_version: "17.5",
        join_dte: TEST_NOW,
      },
    });
  });

  it("editUser goes by the bearer token, not by a token or id in the payload", async () => {
    const alice = await backend.register({ user_name: "Alice" });
    const bob = await backend.register({ user_name: "Bob" });
    // The payload names Bob by token and id while the header carries Alice's token. Both users are
    // read back, since a change to Bob and a missing change to Alice would be separate failures.
    await backend.call(
      "editUser",
      { user: { user_name: "Changed", user_access_token: bob.token, user_id: bob.user_id } },
      { token: alice.token },
    );
    expect(
      (await backend.call<UserRecord>("getUser", {}, { token: bob.token })).result.attributes.user_name,
    ).toBe("Bob");
    expect(
      (await backend.call<UserRecord>("getUser", {}, { token: alice.token })).result.attributes.user_name,
    ).toBe("Changed");
  });

  it("editUser validates like registUser and keeps the old values on failure", async () => {
    const account = await backend.register({ mail_address: "a@example.com" });
    const answer = await backend.call(
      "editUser",
      { user: { mail_address: "nope" } },
      { token: account.token, platform: "ios" },
    );
    expect(answer.failure).toEqual({
      status_code: "2001",
      message: "ValidationError:メールアドレスはメールアドレスの形式で入力してください。",
    });
    // The refused edit must leave the stored address as it was, so it is read back and not
    // inferred from the failure.
    const read = await backend.call<UserRecord>("getUser", {}, { token: account.token });
    expect(read.result.attributes.mail_address).toBe("a@example.com");
  });

  // A missing header gets 9001 and a token that matches no user gets 9002. The 43 letters A have
  // the length the registration case asks for, so that row fails on lookup and not on being too
  // short.
  it.each([
    ["no Authorization header", undefined, 401, "9001"],
    ["an unknown token", "A".repeat(43), 401, "9002"],
    ["a token with spaces", "not a token", 401, "9002"],
  ])("getUser with %s is refused", async (_case, token, status, code) => {
    const answer = await backend.call("getUser", {}, token === undefined ? {} : { token });
    expect(answer.status).toBe(status);
    expect(answer.failure?.status_code).toBe(code);
  });

  it("a token of one chain is refused on another chain's tenants", async () => {
    const account = await backend.register();
    // The other chain and its shop both answer 9003, which differs from the 9002 of an unknown
    // token.
    for (const tenant of ["other_chain", "other_shop"]) {
      const answer = await backend.call("getUser", {}, { token: account.token, tenant });
      expect(answer.failure?.status_code).toBe("9003");
    }
  });
});
