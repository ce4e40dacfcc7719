/*
 * Checks the demo chain's JSON for shape, addresses, tenants, configuration, user fields and stamp
 * cards. The JSON is parsed once when the module loads, and the tests share that value without
 * changing it. The untyped view feeds the shape check and the text walk, while the view cast to
 * the seed type, which nothing verifies at run time, feeds the tenant, table and configuration
 * helpers. Several test tables are built while vitest collects the file, so a badly misshapen seed
 * can throw there before the shape test reports its paths. Many checks filter out the offenders
 * and compare them with an empty list, so a failure prints what is wrong.
 */
import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { ChainSeed, TenantSeed } from "../../protocol/seed.ts";
import type { MasterRecord } from "../../protocol/wire.ts";

// The demo chain is also the template an operator copies, so it is checked the way
// the app and the backend will read it, not only as JSON.
const raw: unknown = JSON.parse(readFileSync(new URL("./demo-chain.json", import.meta.url), "utf8"));
const seed = raw as ChainSeed;
const MEDIA_FILES = readdirSync(new URL("./media/", import.meta.url));

const tenants: TenantSeed[] = [seed.parent, ...seed.shops];
/**
 * A table the tenant lacks reads as empty, so callers can search and count without a guard.
 */
const table = (tenant: TenantSeed, name: string): MasterRecord[] => tenant.tables[name] ?? [];
const config = (tenant: TenantSeed) => table(tenant, "application_config").find((r) => r.code === "0001");

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** Paths below `path` whose value is not a text, for each of `keys` (every key when none given). */
function notTexts(value: unknown, path: string, keys?: string[]): string[] {
  // A value that is no object is itself the one fault. With `keys` given, an absent key counts
  // too, because its type is undefined: { code: "1", name: 2 } at path r, checked for code, name
  // and sort_no, yields r.name and r.sort_no.
  if (!isObject(value)) return [path];
  return (keys ?? Object.keys(value)).filter((k) => typeof value[k] !== "string").map((k) => `${path}.${k}`);
}

/**
 * Returns the paths of the faults, empty when the shape holds. A wrong top level ends the check
 * with "$" alone, since nothing below it can be walked; further down it carries on past a fault,
 * so one run shows them together.
 */
function shapeFaults(value: unknown): string[] {
  if (!isObject(value) || !Array.isArray(value.shops) || !Array.isArray(value.user_fields)) return ["$"];
  const faults: string[] = [];
  const tenant = (t: unknown, path: string) => {
    faults.push(...notTexts(t, path, ["tenant_key", "tenant_id"]));
    // The loops below need both containers, so a tenant without them gets one combined fault and
    // is walked no further.
    if (!isObject(t) || !isObject(t.tables) || !Array.isArray(t.news)) {
      faults.push(`${path}.tables/news`);
      return;
    }
    for (const [name, records] of Object.entries(t.tables)) {
      if (!Array.isArray(records)) faults.push(`${path}.tables.${name}`);
      else
        records.forEach((r, i) => {
          const at = `${path}.tables.${name}[${i}]`;
          // For a record that is no object the && hands on false, so the record and its attributes
          // path are both reported. The attributes are checked without a key list: whatever names
          // they carry, each value must be a text.
          faults.push(
            ...notTexts(r, at, ["code", "name", "sort_no"]),
            ...notTexts(isObject(r) && r.attributes, `${at}.attributes`),
          );
        });
    }
    t.news.forEach((n, i) => {
      const keys = [
        "news_id",
        "title",
        "description",
        "photo",
        "url",
        "category",
        "release_flg",
        "release_from_date",
      ];
      faults.push(...notTexts(n, `${path}.news[${i}]`, keys));
      faults.push(...notTexts(isObject(n) && n.attributes, `${path}.news[${i}].attributes`));
    });
  };
  tenant(value.parent, "parent");
  value.shops.forEach((s, i) => {
    tenant(s, `shops[${i}]`);
  });
  value.user_fields.forEach((f, i) => {
    const keys = ["field_name", "display_type", "sort_no", "label_str", "is_required_flg", "help_txt"];
    faults.push(...notTexts(f, `user_fields[${i}]`, keys));
    faults.push(...notTexts(isObject(f) && f.attributes, `user_fields[${i}].attributes`));
  });
  return faults;
}

/**
 * Flattens the JSON into pairs of path and text, so later checks can select by either. Numbers,
 * booleans and null yield nothing: { a: ["x", 1] } gives only ["$.a[0]", "x"].
 */
function texts(value: Json, path = "$"): Array<[string, string]> {
  if (typeof value === "string") return [[path, value]];
  if (Array.isArray(value)) return value.flatMap((v, i) => texts(v, `${path}[${i}]`));
  if (isObject(value)) return Object.entries(value).flatMap(([k, v]) => texts(v, `${path}.${k}`));
  return [];
}

describe("demo chain seed", () => {
  it("has the shape of a chain seed, every value a text", () => {
    expect(shapeFaults(raw)).toEqual([]);
  });

  describe("addresses", () => {
    const all = texts(raw as Json);
    // Finds addresses inside longer texts as well, such as HTML, and several in one text. The name
    // ends at white space, a quote or an angle bracket, so <img src="/media/a.svg"> gives a.svg.
    const mediaRefs = all.flatMap(([path, text]) =>
      [...text.matchAll(/\/media\/([^\s"'<>]+)/g)].map((m) => [path, m[1] ?? ""] as const),
    );

    it("names only pictures that exist in media/", () => {
      expect(mediaRefs.filter(([, file]) => !MEDIA_FILES.includes(file))).toEqual([]);
    });

    // Together with the test above this ties the folder to the seed both ways: a picture added to
    // media/ must also be named in the JSON.
    it("leaves no picture in media/ unused", () => {
      const used = new Set(mediaRefs.map(([, file]) => file));
      expect(MEDIA_FILES.filter((file) => !used.has(file))).toEqual([]);
    });

    it("gives every image and link field a served picture, an https page or nothing", () => {
      // Fields are chosen by the end of their path, so a new attribute ending in _url or _link is
      // covered without a change here.
      const addressFields = all.filter(([path]) => /(_url|_link|\.photo|\.url)$/.test(path));
      const bad = addressFields.filter(
        ([, v]) => v !== "" && !/^\/media\/[\w.-]+$/.test(v) && !/^https:\/\/\S+$/.test(v),
      );
      expect(bad).toEqual([]);
      // This looks at every text and not only the address fields, so a plain http address within a
      // message or HTML fails too.
      expect(all.filter(([, v]) => v.includes("http://"))).toEqual([]);
    });
  });

  describe("tenants", () => {
    it.each(tenants.map((t) => [t.tenant_key]))("key %s is 14 lower-case letters or underscores", (key) => {
      expect(key).toMatch(/^[a-z_]{14}$/);
    });

    it("pairs every shop record with exactly one child tenant and back", () => {
      const shopKeys = table(seed.parent, "shop").map((s) => s.attributes.tenant_key);
      // Duplicates stay in both sorted lists, so a second shop record for one tenant makes them
      // differ, as does a tenant without a record.
      expect([...shopKeys].sort()).toEqual(seed.shops.map((s) => s.tenant_key).sort());
      expect(new Set(tenants.map((t) => t.tenant_id)).size).toBe(tenants.length);
      expect(config(seed.parent)?.attributes.parent_tenant_id).toBe(seed.parent.tenant_id);
    });
  });

  describe("configuration records", () => {
    const MENU = ["my_page", "push_setting", "takeover", "restoration", "tutorial", "rule", "privacy_policy"];
    // Names the parent's configuration record must carry; extend the list when the app reads
    // another one there. The mapped groups build theirs: my_page becomes menu_my_page_icon_url,
    // and regular becomes home_slide_0_page_regular_color.
    const PARENT = [
      ...["app_end_flg", "app_end_message", "shop_stead_word", "status_bar_white_text", "toolbar_bg_color"],
      ...["no_image_url", "version_android", "version_ios", "google_play_store_url", "app_store_url"],
      ...[
        "parent_tenant_id",
        "take_over_icon_url",
        "takeover_pw",
        "corporate_logo_url",
        "home_button_layout_bg_color",
      ],
      ...["regular", "high_octane", "diesel_octane"].map((fuel) => `home_slide_0_page_${fuel}_color`),
      ...[...MENU, "user_info_protection_policy"].map((entry) => `menu_${entry}_icon_url`),
      ...["rules", "privacy_policy", "user_info_protection_policy", "news_select_icon_url"],
      ...[
        "news_select_list_rect_bg_color",
        "news_detail_bg_color",
        "news_detail_line_color",
        "news_detail_text_color",
      ],
      ...["shop_detail_base_text_color", "shop_detail_header_footer_bg_color"],
      ...["use_coupon_bg", "use_coupon_text", "image_bg", "condition_text", "limit_date_text"].map(
        (role) => `coupon_special_${role}_color`,
      ),
      ...["coupon_using_bg_color", "coupon_using_text_color", "stamp_rally_owner_parent_flg"],
      ...["service_menu_list_bg_color", "service_menu_list_rect_bg_color", "sales_promotion_list_bg_color"],
      ...[
        "sales_promotion_list_rect_bg_color",
        "sales_promotion_tel_icon_url",
        "sales_promotion_web_icon_url",
      ],
      ...["toolbar_title_sales_promotion", "stamp_get_camera_icon_url", "stamp_get_stamp_icon_url"],
      ...["stamp_list_stamp_layout_stamp_icon_url", "stamp_list_stamp_layout_dashed_line_icon_url"],
      "coupon_shining_image_url",
      "external_media_hosts",
    ];
    // Names each shop's own record must carry. Some, such as app_end_flg, are in the parent's list
    // too, because each copy is checked by itself. The last group gives pairs: 1 adds
    // home_slide_image_1_url and home_slide_1_page_link.
    const SHOP = [
      ...[
        "app_end_flg",
        "app_end_message",
        "top_carousel_auto_scroll_flag",
        "top_carousel_auto_scroll_duration",
      ],
      ...["home_slide_0_page_show_flg", "news_select_icon_url", "service_menu_reserve_tel"],
      ...["service_menu_reserve_page_url", "stamp_allow_distance_use_flg", "stamp_allow_distance"],
      ...["stamp_limit_per_date", "stamp_only_qr_flg", "stamp_list_stamp_layout_stamp_icon_url"],
      "stamp_list_stamp_layout_dashed_line_icon_url",
      ...[1, 2, 3, 4, 5].flatMap((i) => [`home_slide_image_${i}_url`, `home_slide_${i}_page_link`]),
    ];

    const copies: Array<[string, TenantSeed, string[]]> = [
      ["parent", seed.parent, PARENT],
      ...seed.shops.map((s): [string, TenantSeed, string[]] => [s.tenant_key, s, SHOP]),
    ];

    it.each(copies)("%s carries every attribute the app reads from its copy", (_name, tenant, names) => {
      const attributes = config(tenant)?.attributes ?? {};
      // Only presence is tested, so an empty text passes. Without a configuration record the
      // fallback object is empty and every name is reported.
      expect(names.filter((name) => !(name in attributes))).toEqual([]);
      expect(attributes.app_end_flg).toBe("0");
    });
  });

  describe("user fields", () => {
    const byName = new Map(seed.user_fields.map((f) => [f.field_name, f]));
    const DISPLAY_TYPES = [
      ...["0002", "0025", "0005", "0006", "0007", "0026", "0028", "0029"],
      ...["0003", "0013", "0004", "0016", "0009", "0010", "0011", "0023"],
    ];

    it("use every display type, and no other", () => {
      const used = new Set(seed.user_fields.map((f) => f.display_type));
      expect([...used].sort()).toEqual([...DISPLAY_TYPES].sort());
      // The map keeps one entry per field name, so equal sizes prove that no name occurs twice.
      expect(byName.size).toBe(seed.user_fields.length);
    });

    it.each([
      ["nearest_shop_cd", "0011", "1"],
      ["sex_cd", "0009", "1"],
      ["main_last_date", "0004", "0"],
      ["last_date_2", "0004", "0"],
      ["last_date_3", "0004", "0"],
      ["main_last_date_interval", "0011", "0"],
      ["last_date_2_interval", "0011", "0"],
      ["last_date_3_interval", "0011", "0"],
    ])("%s is of display type %s, required %s", (name, type, required) => {
      expect(byName.get(name)).toMatchObject({ display_type: type, is_required_flg: required });
    });

    it("take their choices from a parent table or from whole numbers of years", () => {
      expect(byName.get("nearest_shop_cd")?.attributes.master_object_id).toBe("shop");
      // Fields that name no table are skipped; for the others the parent's table must offer at
      // least one choice.
      for (const f of seed.user_fields.filter((f) => f.attributes.master_object_id)) {
        expect(table(seed.parent, f.attributes.master_object_id ?? "").length, f.field_name).toBeGreaterThan(
          0,
        );
      }
      for (const name of ["main_last_date_interval", "last_date_2_interval", "last_date_3_interval"]) {
        // Choices are separated by CRLF. A bare line feed would leave "1\n2" as one item, which
        // the pattern refuses, as it does 0, 01, 1.5 and the empty item after a trailing
        // separator.
        const years = byName.get(name)?.attributes.choose_list?.split("\r\n") ?? [];
        expect(
          years.filter((y) => !/^[1-9]\d*$/.test(y)),
          name,
        ).toEqual([]);
      }
    });

    it("are ordered differently by number than by text", () => {
      const numbers = seed.user_fields.map((f) => f.sort_no);
      expect(numbers.filter((n) => !/^\d+$/.test(n))).toEqual([]);
      const byNumber = [...numbers].sort((a, b) => Number(a) - Number(b));
      // The default sort compares texts and puts "10" before "2". The seed must hold such a case,
      // so that code sorting these fields as text shows a visibly different order.
      expect([...numbers].sort()).not.toEqual(byNumber);
    });
  });

  describe("stamp cards", () => {
    const ownerIsParent = config(seed.parent)?.attributes.stamp_rally_owner_parent_flg === "1";
    // The parent's flag decides who holds the cards: "1" means the parent alone, anything else the
    // shops.
    const owners = ownerIsParent ? [seed.parent] : seed.shops;
    const cards = owners.flatMap((tenant) =>
      table(tenant, "stamp_rally").map(
        (card) => [`${tenant.tenant_key} ${card.code}`, tenant, card] as const,
      ),
    );
    const pinsOf = (p: MasterRecord) => p.attributes.stamp_pattern?.split(",").map(Number) ?? [];
    // Sorting a copy by number makes the key independent of the order written: 10,2 and 2,10 both
    // give "2,10".
    const key = (pins: number[]) => [...pins].sort((a, b) => a - b).join(",");

    it("exist in the tenants that the card mode names", () => {
      // With no cards the table test below would have no rows and check nothing, so an empty list
      // has to fail here.
      expect(cards.length).toBeGreaterThan(0);
    });

    it.each(cards)(
      "%s names its patterns and a reward coupon for every lap it defines",
      (_name, tenant, card) => {
        const patterns = table(tenant, "stamp_pattern");
        const named = card.attributes.stamp_rally_stamp_pattern?.split(",") ?? [];
        // An unknown code stays in the list as undefined, so the next assertion catches it before
        // the code below relies on every pattern being there.
        const found = named.map((code) => patterns.find((p) => p.code === code));
        expect(found).not.toContain(undefined);
        // Keys of all the card's patterns, because a turned pattern may match neither itself nor
        // another one. Turning maps n to 13 - n: 1,2,4 becomes 9,11,12, which is fine if no
        // pattern has that key, while 1,2,11,12 becomes itself and fails.
        const keys = found.map((p) => key(pinsOf(p!)));
        for (const p of found) {
          const pins = pinsOf(p!);
          // Text that is no number parses to NaN and fails here as well, and an empty item becomes
          // 0, below the range.
          expect(
            pins.filter((n) => !(Number.isInteger(n) && n >= 1 && n <= 12)),
            p!.code,
          ).toEqual([]);
          expect(new Set(pins).size, p!.code).toBe(pins.length);
          expect(pins.length, p!.code).toBeGreaterThanOrEqual(3);
          // An upside-down press must not be taken for a valid stamp.
          expect(keys, p!.code).not.toContain(key(pins.map((n) => 13 - n)));
        }

        const rewards = table(tenant, "present_coupon").filter(
          (r) => r.attributes.present_coupon_stamp_rally_cd === card.code,
        );
        const laps = rewards.map((r) => Number(r.attributes.present_coupon_lap));
        expect(laps).toContain(1);
        // A reward without a lap gives NaN and is reported. Lap 1 is required, but gaps and
        // several rewards for one lap are allowed.
        expect(laps.filter((lap) => !(Number.isInteger(lap) && lap >= 1))).toEqual([]);
        const coupons = table(tenant, "coupon").map((c) => c.code);
        // The coupon is looked up in the tenant that holds the card, so one defined only in
        // another tenant does not count.
        for (const r of rewards) expect(coupons).toContain(r.attributes.present_coupon_coupon_cd);
      },
    );
  });
});
