/**
 * What the app reads of a chain's data: every table, and every attribute of
 * it, with its kind, whether the app needs it, and the screens that show it.
 * The import, `set-attribute` and the operator console check against this one
 * declaration, so an attribute the app reads is named once; a misspelt name in
 * code that uses {@link AttributeName} fails to compile.
 *
 * News and user field definitions are not master records: their top-level
 * fields are declared here as attributes beside their own attributes, so one
 * check covers them.
 */

/** The app's screens, by the id their root element carries. */
export type ScreenId =
  | "page/main"
  | "page/home"
  | "page/my-page"
  | "page/important"
  | "page/takeover"
  | "page/menu-takeover-destination"
  | "page/service-menu"
  | "page/news-select"
  | "page/news-detail"
  | "page/coupon"
  | "page/tutorial"
  | "page/stamp-select"
  | "page/stamp"
  | "page/shop-select"
  | "page/shop-detail"
  | "page/sales-promotion"
  | "page/menu-rules"
  | "page/menu-push-setting"
  /** Every screen's toolbar, dialogs and the side menu. */
  | "every screen";

/**
 * How the app reads a value:
 * - flag: "1" yes, anything else no;
 * - colour: six hexadecimal digits RRGGBB (eight with alpha), "#" tolerated; empty: no colour;
 * - wholeNumber: decimal digits; the app reads the whole number at the start;
 * - dateTime: "yyyy-mm-dd hh:mm:ss", at times followed by "+" and a zone offset;
 * - date: "yyyy-mm-dd";
 * - webAddress: an http(s) address opened outside the app;
 * - telephone: digits, "-", "+", "(", ")" and blanks, dialled as they stand;
 * - text / multilineText: shown as it is (line breaks shown as breaks);
 * - html: mark-up passed through the app's sanitiser (news bodies, legal texts);
 * - picture: an image address, "/media/…" on the app's origin or https;
 * - stampPattern: pin numbers 1 to 12 joined by commas;
 * - choice: one of `choices`;
 * - codeList: codes of other records joined by commas;
 * - version: a dotted version text "1.0.0";
 * - shopPosition: latitude, longitude and postal address joined by "∀";
 * - postalCode: seven digits;
 * - hostList: host names separated by commas or blanks;
 * - style: CSS declarations applied one by one, never as mark-up.
 */
export type AttributeKind =
  | "flag"
  | "colour"
  | "wholeNumber"
  | "dateTime"
  | "date"
  | "webAddress"
  | "telephone"
  | "text"
  | "multilineText"
  | "html"
  | "picture"
  | "stampPattern"
  | "choice"
  | "codeList"
  | "version"
  | "shopPosition"
  | "postalCode"
  | "hostList"
  | "style";

/** Which copy of `application_config` the app reads an attribute from. */
export type ConfigCopy = "parent" | "shop" | "both";

/**
 * One attribute's declaration, from which the checks take all they know about it. Several members
 * matter to certain kinds only, and the type does not tie them together: a min on a text attribute
 * compiles but has no effect, as only the wholeNumber check looks at it. An empty value passes the
 * check of every kind, so required alone decides whether emptiness is reported. Leaving required
 * out means the attribute may be absent or empty without a finding.
 */
export interface AttributeSchema {
  /**
   * Chooses the branch of valueFaults that judges the value. That switch has no default, so a kind
   * added to AttributeKind needs a case there as well; otherwise the function would end without a
   * list, and attributeFindings, which maps over the result, would throw.
   */
  kind: AttributeKind;
  /** A short name for the operator, in the console's language. */
  label: string;
  /**
   * true: a record without it (or with it empty) breaks the app, refused;
   * "warn": the app still runs but shows something wrong, warned about.
   */
  required?: true | "warn";
  /** What the customer meets when it is missing or empty. */
  missing?: string;
  /**
   * Tells where the customer meets the value. The checks do not consult it, so changing it alters
   * no finding. The array is readonly because the shared lists below are "as const" tuples, which
   * a mutable array type would not accept.
   */
  screens: readonly ScreenId[];
  /** application_config only: the copy the app reads; the other copy's value is never used. */
  copy?: ConfigCopy;
  /** choice: the values the app knows. */
  choices?: readonly string[];
  /** wholeNumber: the least value the app can use; below it is refused. */
  min?: number;
  /** wholeNumber: below this the app works, oddly (said in `missing`'s place by `below`). */
  warnBelow?: { value: number; why: string };
  /** Attributes the app reads together: missing ones are one finding, on the first. */
  group?: string;
  /** telephone, webAddress: the app reads the value as staff write it (contactAddress.ts). */
  readAsWritten?: true;
}

/** Where the app reads a table: the parent tenant, each shop's, or either (stamp cards follow the owner flag). */
export type TableTenant = "parent" | "shop" | "either";

/**
 * One table's declaration, stored in CHAIN_SCHEMA under the table's own name. describeTable hands
 * it to the checks, which look the attribute up in it and then judge the value by the schema
 * found. A name that is not there is compared with the table's other names for a likely slip, then
 * looked for in the other tables. With openAttributes set, attributeFindings returns before any of
 * this, so every name and value passes.
 */
export interface TableSchema {
  /**
   * Meant for people to read. Findings name a table by its key in CHAIN_SCHEMA, such as
   * home_button, so rewording a label changes no message.
   */
  label: string;
  /**
   * Describes where the app looks; the checks do not compare it with the tenant a record came
   * from. For application_config it is "either", and the copy member of each attribute says more
   * exactly which tenant's value counts.
   */
  tenant: TableTenant;
  /** How the table is stored: master records (code, name, sort_no, attributes), news, or user field definitions. */
  storage: "master" | "news" | "userField";
  /**
   * Written by hand, not gathered from the attributes, so the two can differ: shop lists page/main
   * here although none of its attributes names that screen. When an attribute moves to another
   * screen, look at this list too.
   */
  screens: readonly ScreenId[];
  /**
   * Keyed by the name exactly as a record stores it. The order of the keys has effects:
   * checkRecord reports missing attributes in this order, and the first missing one of a group
   * carries the finding for the rest. A coupon with no time limit at all gets one warning, on
   * coupon_time_limit_date, saying that it is missing, as are coupon_time_limit_hour and
   * coupon_time_limit_min. Among equally near names, the earlier one is also the one suggested for
   * a misspelling.
   */
  attributes: Readonly<Record<string, AttributeSchema>>;
  /** The app reads only code and name (choices of a profile field): any attribute may stand. */
  openAttributes?: boolean;
}

/**
 * "as const" keeps the ids as literals; a plain string array would not fit the ScreenId list of
 * the schema. The news table and those of its fields that matter on all three screens share this
 * list, while description, photo, url and category name their single screen themselves.
 */
const NEWS_SCREENS = ["page/home", "page/news-select", "page/news-detail"] as const;
/**
 * Shared by the coupon table and the coupon colours of application_config, so a change here
 * reaches both. stamp_rally_owner_parent_flg writes "page/coupon" out itself and would have to be
 * changed separately.
 */
const COUPON_SCREENS = ["page/coupon"] as const;
/**
 * For what concerns both the choice of a card and the card itself, such as its name, goal and
 * colour. Attributes that matter on the card alone, such as stamp_condition or stamp_rally_qr,
 * name "page/stamp" directly and do not follow a change made here.
 */
const STAMP_SCREENS = ["page/stamp-select", "page/stamp"] as const;
/**
 * Spread into longer lists, by shop_stead_word and by the shop table, and not used alone. The
 * shop's own details, such as its opening hours and photo, name "page/shop-detail" themselves.
 */
const SHOP_SCREENS = ["page/shop-select", "page/shop-detail"] as const;
/**
 * Despite the name this is the home screen, not "page/service-menu". It serves the logo, the
 * slides, the fuel prices and the icons of the menu entries alike; the home_button table writes
 * the same id out in full.
 */
const MENU = ["page/home"] as const;

/**
 * "as const" holds the type at the literal "flag", which AttributeKind accepts where a plain
 * string would be refused. Of the values given to a flag, "0", "1" and the empty text pass; "yes"
 * is an error, since the app would read it as no.
 */
const FLAG = "flag" as const;
/**
 * The kind judges one value by itself: "red" is refused, "#007A50" and "007a50ff" pass. Whether
 * text can be read on the colour is a separate matter, looked at only for attributes that appear
 * in CONTRAST_PAIRS below.
 */
const COLOUR = "colour" as const;
/**
 * A path such as "/media/no-image.svg" passes, the bare name "no-image.svg" is an error, and a
 * plain http address is a warning. An address starting with "//" is judged as https. If the
 * context brings the chain's media hosts, a picture on any other host is warned about too.
 */
const PICTURE = "picture" as const;

/**
 * Builds ten attributes, two for each of the slides 1 to 5. The number sits in a different place
 * in the two names: slide 3 gives home_slide_image_3_url and home_slide_3_page_link.
 * Object.fromEntries loses the exact names, so the cast states them again, and AttributeName can
 * then cover them once they are spread into application_config. The compiler does not compare the
 * cast with the numbers listed here, so a sixth slide must be added in all three places. Slide 0,
 * the fuel prices, has other attributes and is written out in the schema.
 */
const slideAttributes = Object.fromEntries(
  ([1, 2, 3, 4, 5] as const).flatMap((n) => [
    [
      `home_slide_image_${n}_url`,
      { kind: PICTURE, label: `スライド${n}の画像`, screens: MENU, copy: "shop" },
    ],
    [
      `home_slide_${n}_page_link`,
      { kind: "webAddress", label: `スライド${n}のリンク先`, screens: MENU, copy: "shop" },
    ],
  ]),
) as Record<
  `home_slide_image_${1 | 2 | 3 | 4 | 5}_url` | `home_slide_${1 | 2 | 3 | 4 | 5}_page_link`,
  AttributeSchema
>;

/**
 * The codes run from 0001 to 0009 without 0008, and a button carrying 0008 is refused. The
 * comparison is of exact text, with no trimming or padding, so "1" and " 0001" are refused as
 * well. The empty text gets past the choice check but not past required, which is true for
 * home_button_action_cd.
 */
export const HOME_BUTTON_ACTION_CODES = [
  "0001",
  "0002",
  "0003",
  "0004",
  "0005",
  "0006",
  "0007",
  "0009",
] as const;
/**
 * Used by the news category, which is not required: a news item with no category, or an empty one,
 * draws no finding. Any other text outside the list, such as "0005", is an error whose message
 * names these four codes.
 */
export const NEWS_CATEGORY_CODES = ["0001", "0002", "0003", "0004"] as const;
/**
 * The empty text is listed as a class of its own, so a coupon without a class is a normal one to
 * the schema. The error message leaves it out, as it would show only as a pair of quotes: for
 * "0003" it reads that the value is none of "0001", "0002".
 */
export const COUPON_CLASS_CODES = ["", "0001", "0002"] as const;
/**
 * The codes do not stand in numeric order. The check only asks whether a code is present, so the
 * order does not affect it, but the error message lists the codes as they stand here. display_type
 * is required, so a field definition without it is an error and not a warning.
 */
export const USER_FIELD_DISPLAY_CODES = [
  "0002",
  "0025",
  "0005",
  "0006",
  "0007",
  "0026",
  "0028",
  "0029",
  "0003",
  "0013",
  "0004",
  "0016",
  "0009",
  "0010",
  "0011",
  "0023",
] as const;

/**
 * "as const" keeps each table and attribute name as a literal, from which TableName and
 * AttributeName are derived, while "satisfies" still checks every entry against TableSchema.
 * Annotating the constant with the Record type instead would reduce the table names to plain
 * strings and end that compile-time check. Some rules in chainSchema.ts compare names as text, for
 * example "present_coupon" with present_coupon_coupon_cd, or "shop" with tenant_key. Renaming one
 * of those here compiles without complaint but stops its rule from applying, so change both
 * together.
 */
export const CHAIN_SCHEMA = {
  application_config: {
    label: "アプリ設定",
    tenant: "either",
    storage: "master",
    screens: ["every screen"],
    attributes: {
      app_end_flg: {
        kind: FLAG,
        label: "サービス終了",
        screens: ["page/main", "page/home", "page/service-menu", "page/sales-promotion", "page/stamp-select"],
        copy: "both",
      },
      app_end_message: {
        kind: "multilineText",
        label: "サービス終了のメッセージ",
        screens: ["every screen"],
        copy: "both",
      },
      shop_stead_word: {
        kind: "text",
        label: "店舗の呼び名",
        screens: ["every screen", ...SHOP_SCREENS],
        copy: "parent",
      },
      status_bar_white_text: {
        kind: FLAG,
        label: "ステータスバーの文字を白に（iOS）",
        screens: ["every screen"],
        copy: "parent",
      },
      toolbar_bg_color: {
        kind: COLOUR,
        label: "ツールバーの背景色",
        screens: ["every screen"],
        copy: "parent",
      },
      no_image_url: {
        kind: PICTURE,
        label: "画像がないときの画像",
        screens: ["every screen"],
        copy: "parent",
      },
      version_android: {
        kind: "version",
        label: "最新版（Android）",
        screens: ["page/main"],
        copy: "parent",
      },
      version_ios: { kind: "version", label: "最新版（iOS）", screens: ["page/main"], copy: "parent" },
      google_play_store_url: {
        kind: "webAddress",
        label: "Google Play のページ",
        screens: ["page/main"],
        copy: "parent",
      },
      app_store_url: {
        kind: "webAddress",
        label: "App Store のページ",
        screens: ["page/main"],
        copy: "parent",
      },
      parent_tenant_id: {
        kind: "text",
        label: "本部のテナントID",
        required: "warn",
        screens: ["page/home", "page/news-select"],
        copy: "parent",
      },
      take_over_icon_url: {
        kind: PICTURE,
        label: "引継ぎ画面のアイコン",
        screens: ["page/takeover", "page/menu-takeover-destination"],
        copy: "parent",
      },
      takeover_pw: {
        kind: "text",
        label: "旧方式の引継ぎパスワード",
        screens: ["page/menu-takeover-destination"],
        copy: "parent",
      },
      corporate_logo_url: { kind: PICTURE, label: "ホームのロゴ", screens: MENU, copy: "parent" },
      home_button_layout_bg_color: {
        kind: COLOUR,
        label: "ホームボタン欄の背景色",
        screens: MENU,
        copy: "parent",
      },
      top_carousel_auto_scroll_flag: { kind: FLAG, label: "スライドの自動切替", screens: MENU, copy: "shop" },
      top_carousel_auto_scroll_duration: {
        kind: "wholeNumber",
        label: "スライドの切替間隔（ミリ秒）",
        screens: MENU,
        copy: "shop",
        min: 1,
      },
      home_slide_0_page_show_flg: {
        kind: FLAG,
        label: "燃料価格のスライドを表示",
        screens: MENU,
        copy: "shop",
      },
      home_slide_0_page_regular_color: {
        kind: COLOUR,
        label: "レギュラーの色",
        screens: MENU,
        copy: "parent",
      },
      home_slide_0_page_high_octane_color: {
        kind: COLOUR,
        label: "ハイオクの色",
        screens: MENU,
        copy: "parent",
      },
      home_slide_0_page_diesel_octane_color: {
        kind: COLOUR,
        label: "軽油の色",
        screens: MENU,
        copy: "parent",
      },
      ...slideAttributes,
      menu_my_page_icon_url: {
        kind: PICTURE,
        label: "メニュー：マイページのアイコン",
        screens: MENU,
        copy: "parent",
      },
      menu_push_setting_icon_url: {
        kind: PICTURE,
        label: "メニュー：プッシュ設定のアイコン",
        screens: MENU,
        copy: "parent",
      },
      menu_takeover_icon_url: {
        kind: PICTURE,
        label: "メニュー：引継ぎ情報のアイコン",
        screens: MENU,
        copy: "parent",
      },
      menu_restoration_icon_url: {
        kind: PICTURE,
        label: "メニュー：データ引継ぎのアイコン",
        screens: MENU,
        copy: "parent",
      },
      menu_tutorial_icon_url: {
        kind: PICTURE,
        label: "メニュー：チュートリアルのアイコン",
        screens: MENU,
        copy: "parent",
      },
      menu_rule_icon_url: {
        kind: PICTURE,
        label: "メニュー：利用規約のアイコン",
        screens: MENU,
        copy: "parent",
      },
      menu_privacy_policy_icon_url: {
        kind: PICTURE,
        label: "メニュー：プライバシーポリシーのアイコン",
        screens: MENU,
        copy: "parent",
      },
      menu_user_info_protection_policy_icon_url: {
        kind: PICTURE,
        label: "メニュー：個人情報保護方針のアイコン",
        screens: MENU,
        copy: "parent",
      },
      rules: {
        kind: "html",
        label: "利用規約",
        screens: ["page/menu-rules", "page/my-page"],
        copy: "parent",
      },
      privacy_policy: {
        kind: "html",
        label: "プライバシーポリシー",
        screens: ["page/menu-rules"],
        copy: "parent",
      },
      user_info_protection_policy: {
        kind: "html",
        label: "個人情報保護方針",
        screens: ["page/menu-rules"],
        copy: "parent",
      },
      news_select_icon_url: {
        kind: PICTURE,
        label: "お知らせのアイコン",
        screens: ["page/news-select"],
        copy: "both",
      },
      news_select_list_rect_bg_color: {
        kind: COLOUR,
        label: "お知らせ一覧の背景色",
        screens: ["page/news-select"],
        copy: "parent",
      },
      news_detail_bg_color: {
        kind: COLOUR,
        label: "お知らせ詳細の背景色",
        screens: ["page/news-detail"],
        copy: "parent",
      },
      news_detail_line_color: {
        kind: COLOUR,
        label: "お知らせ詳細の線の色",
        screens: ["page/news-detail"],
        copy: "parent",
      },
      news_detail_text_color: {
        kind: COLOUR,
        label: "お知らせ詳細の見出しの色",
        screens: ["page/news-detail"],
        copy: "parent",
      },
      external_media_hosts: {
        kind: "hostList",
        label: "外部の画像サーバー",
        screens: ["page/news-detail", "page/menu-rules"],
        copy: "parent",
      },
      shop_detail_base_text_color: {
        kind: COLOUR,
        label: "店舗詳細の文字色",
        screens: ["page/shop-detail"],
        copy: "parent",
      },
      shop_detail_header_footer_bg_color: {
        kind: COLOUR,
        label: "店舗詳細の見出しの背景色",
        screens: ["page/shop-detail"],
        copy: "parent",
      },
      coupon_special_use_coupon_bg_color: {
        kind: COLOUR,
        label: "「クーポンを使う」の背景色",
        screens: COUPON_SCREENS,
        copy: "parent",
      },
      coupon_special_use_coupon_text_color: {
        kind: COLOUR,
        label: "「クーポンを使う」の文字色",
        screens: COUPON_SCREENS,
        copy: "parent",
      },
      coupon_special_image_bg_color: {
        kind: COLOUR,
        label: "クーポン画像の背景色",
        screens: COUPON_SCREENS,
        copy: "parent",
      },
      coupon_special_condition_text_color: {
        kind: COLOUR,
        label: "利用条件の文字色",
        screens: COUPON_SCREENS,
        copy: "parent",
      },
      coupon_special_limit_date_text_color: {
        kind: COLOUR,
        label: "使用期限の文字色",
        screens: COUPON_SCREENS,
        copy: "parent",
      },
      coupon_using_bg_color: {
        kind: COLOUR,
        label: "使用中の帯の背景色",
        screens: COUPON_SCREENS,
        copy: "parent",
      },
      coupon_using_text_color: {
        kind: COLOUR,
        label: "使用中の帯の文字色",
        screens: COUPON_SCREENS,
        copy: "parent",
      },
      stamp_rally_owner_parent_flg: {
        kind: FLAG,
        label: "スタンプカードを本部で管理",
        screens: ["page/coupon", ...STAMP_SCREENS],
        copy: "parent",
      },
      service_menu_reserve_tel: {
        kind: "telephone",
        readAsWritten: true,
        label: "予約の電話番号",
        screens: ["page/home", "page/service-menu", "page/sales-promotion"],
        copy: "shop",
      },
      service_menu_reserve_page_url: {
        kind: "webAddress",
        readAsWritten: true,
        label: "予約のウェブページ",
        screens: ["page/home", "page/service-menu", "page/sales-promotion"],
        copy: "shop",
      },
      service_menu_list_bg_color: {
        kind: COLOUR,
        label: "サービス一覧の背景色",
        screens: ["page/service-menu"],
        copy: "parent",
      },
      service_menu_list_rect_bg_color: {
        kind: COLOUR,
        label: "サービスの枠の背景色",
        screens: ["page/service-menu"],
        copy: "parent",
      },
      sales_promotion_list_bg_color: {
        kind: COLOUR,
        label: "キャンペーン一覧の背景色",
        screens: ["page/sales-promotion"],
        copy: "parent",
      },
      sales_promotion_list_rect_bg_color: {
        kind: COLOUR,
        label: "キャンペーンの枠の背景色",
        screens: ["page/sales-promotion"],
        copy: "parent",
      },
      sales_promotion_tel_icon_url: {
        kind: PICTURE,
        label: "電話予約ボタンのアイコン",
        screens: ["page/service-menu", "page/sales-promotion"],
        copy: "parent",
      },
      sales_promotion_web_icon_url: {
        kind: PICTURE,
        label: "ウェブ予約ボタンのアイコン",
        screens: ["page/service-menu", "page/sales-promotion"],
        copy: "parent",
      },
      toolbar_title_sales_promotion: {
        kind: "text",
        label: "キャンペーン画面の題名",
        screens: ["page/sales-promotion"],
        copy: "parent",
      },
      stamp_allow_distance_use_flg: {
        kind: FLAG,
        label: "店舗の近くでだけスタンプを押せる",
        screens: ["page/stamp"],
        copy: "shop",
      },
      stamp_allow_distance: {
        kind: "wholeNumber",
        label: "スタンプを押せる距離（m）",
        screens: ["page/stamp"],
        copy: "shop",
      },
      stamp_limit_per_date: {
        kind: "wholeNumber",
        label: "1日に押せるスタンプの数",
        screens: ["page/stamp"],
        copy: "shop",
      },
      stamp_only_qr_flg: {
        kind: FLAG,
        label: "QRコードでだけスタンプ",
        screens: ["page/stamp"],
        copy: "shop",
      },
      stamp_get_camera_icon_url: {
        kind: PICTURE,
        label: "QRコードボタンのアイコン",
        screens: ["page/stamp"],
        copy: "parent",
      },
      stamp_get_stamp_icon_url: {
        kind: PICTURE,
        label: "スタンプを押す場所の画像",
        screens: ["page/stamp"],
        copy: "parent",
      },
      stamp_list_stamp_layout_stamp_icon_url: {
        kind: PICTURE,
        label: "押されたスタンプの画像",
        screens: ["page/stamp"],
        copy: "both",
      },
      stamp_list_stamp_layout_dashed_line_icon_url: {
        kind: PICTURE,
        label: "空きスタンプ欄の画像",
        screens: ["page/stamp"],
        copy: "both",
      },
      coupon_shining_image_url: {
        kind: PICTURE,
        label: "特典クーポンの枠の画像",
        screens: ["page/stamp"],
        copy: "parent",
      },
    },
  },

  shop: {
    label: "店舗",
    tenant: "parent",
    storage: "master",
    screens: ["page/main", "page/my-page", ...SHOP_SCREENS, "page/stamp"],
    attributes: {
      // Refused only where a customer can choose the shop (see the shop rule of the checks).
      tenant_key: {
        kind: "text",
        label: "店舗のテナントキー",
        required: "warn",
        missing: "the shop has no tenant: its news, coupons and prices cannot be shown",
        screens: ["every screen"],
      },
      selectable_my_shop_flg: { kind: FLAG, label: "最寄店舗に選べる", screens: ["page/my-page"] },
      shop_detail_address: {
        kind: "shopPosition",
        label: "位置と住所（緯度∀経度∀住所）",
        screens: ["page/shop-detail", "page/stamp"],
      },
      shop_detail_zip_code: { kind: "postalCode", label: "郵便番号", screens: ["page/shop-detail"] },
      shop_detail_tel: { kind: "telephone", label: "電話番号", screens: ["page/shop-detail"] },
      shop_detail_open_hour: { kind: "multilineText", label: "営業時間", screens: ["page/shop-detail"] },
      shop_detail_image_url: { kind: PICTURE, label: "店舗の写真", screens: ["page/shop-detail"] },
    },
  },

  home_button: {
    label: "ホームボタン",
    tenant: "parent",
    storage: "master",
    screens: ["page/home", "page/tutorial"],
    attributes: {
      home_button_action_cd: {
        kind: "choice",
        label: "ボタンの動作",
        required: true,
        choices: HOME_BUTTON_ACTION_CODES,
        screens: ["page/home"],
      },
      home_button_show_name: {
        kind: "text",
        label: "ボタンの名前",
        required: "warn",
        screens: ["page/home"],
      },
      home_button_icon_url: { kind: PICTURE, label: "ボタンのアイコン", screens: ["page/home"] },
      home_button_bg_color: { kind: COLOUR, label: "ボタンの背景色", screens: ["page/home"] },
      home_button_text_color: { kind: COLOUR, label: "ボタンの文字色", screens: ["page/home"] },
      home_button_tutorial: {
        kind: "multilineText",
        label: "チュートリアルの説明",
        screens: ["page/tutorial"],
      },
    },
  },

  gasoline_price: {
    label: "燃料価格",
    tenant: "shop",
    storage: "master",
    screens: ["page/home"],
    attributes: {
      regular: { kind: "text", label: "レギュラー", screens: MENU },
      high_octane: { kind: "text", label: "ハイオク", screens: MENU },
      diesel_octane: { kind: "text", label: "軽油", screens: MENU },
      unit: { kind: "text", label: "単位", screens: MENU },
      price_update_date: { kind: "date", label: "価格の日付", screens: MENU },
    },
  },

  coupon: {
    label: "クーポン",
    tenant: "either",
    storage: "master",
    screens: COUPON_SCREENS,
    attributes: {
      coupon_class_cd: {
        kind: "choice",
        label: "クーポンの種類",
        choices: COUPON_CLASS_CODES,
        screens: COUPON_SCREENS,
      },
      enable_from_dte: {
        kind: "dateTime",
        label: "使用開始",
        required: "warn",
        missing: "the coupon shows from any date",
        screens: COUPON_SCREENS,
      },
      enable_to_dte: {
        kind: "dateTime",
        label: "使用期限",
        required: "warn",
        missing: "the coupon is never shown",
        screens: COUPON_SCREENS,
      },
      image: { kind: "text", label: "画像あり（空：画像なし）", screens: COUPON_SCREENS },
      image_url: { kind: PICTURE, label: "クーポンの画像", screens: COUPON_SCREENS },
      coupon_condition: { kind: "multilineText", label: "利用条件", screens: COUPON_SCREENS },
      coupon_time_limit_date: {
        kind: "wholeNumber",
        label: "使用後の表示時間（日）",
        required: "warn",
        group: "use period",
        missing: 'a used coupon stays "in use" with no end; write "0" for a unit not used',
        screens: COUPON_SCREENS,
      },
      coupon_time_limit_hour: {
        kind: "wholeNumber",
        label: "使用後の表示時間（時間）",
        required: "warn",
        group: "use period",
        missing: 'a used coupon stays "in use" with no end; write "0" for a unit not used',
        screens: COUPON_SCREENS,
      },
      coupon_time_limit_min: {
        kind: "wholeNumber",
        label: "使用後の表示時間（分）",
        required: "warn",
        group: "use period",
        missing: 'a used coupon stays "in use" with no end; write "0" for a unit not used',
        screens: COUPON_SCREENS,
      },
    },
  },

  service: {
    label: "サービス",
    tenant: "shop",
    storage: "master",
    screens: ["page/service-menu"],
    attributes: {
      service_icon_url: { kind: PICTURE, label: "アイコン", screens: ["page/service-menu"] },
      service_detail: { kind: "multilineText", label: "説明", screens: ["page/service-menu"] },
      service_price: { kind: "text", label: "料金", screens: ["page/service-menu"] },
      service_link: { kind: "webAddress", label: "リンク先", screens: ["page/service-menu"] },
    },
  },

  sales_promotion: {
    label: "キャンペーン",
    tenant: "parent",
    storage: "master",
    screens: ["page/sales-promotion"],
    attributes: {
      sales_promotion_name: {
        kind: "text",
        label: "キャンペーン名",
        required: "warn",
        screens: ["page/sales-promotion"],
      },
      sales_promotion_detail_1: { kind: "text", label: "説明1", screens: ["page/sales-promotion"] },
      sales_promotion_detail_2: { kind: "text", label: "説明2", screens: ["page/sales-promotion"] },
      sales_promotion_price: { kind: "multilineText", label: "料金", screens: ["page/sales-promotion"] },
      sales_promotion_icon_url: { kind: PICTURE, label: "アイコン", screens: ["page/sales-promotion"] },
      sales_promotion_link: { kind: "webAddress", label: "リンク先", screens: ["page/sales-promotion"] },
    },
  },

  stamp_rally: {
    label: "スタンプカード",
    tenant: "either",
    storage: "master",
    screens: STAMP_SCREENS,
    attributes: {
      show_name: { kind: "text", label: "カード名", required: "warn", screens: STAMP_SCREENS },
      stamp_rally_stamp_pattern: {
        kind: "codeList",
        label: "スタンプ（スタンプパターンのコード）",
        required: "warn",
        missing: "no press of a stamp gives a stamp: only the card's QR code does",
        screens: ["page/stamp"],
      },
      stamp_rally_goal_num: {
        kind: "wholeNumber",
        label: "ゴールのスタンプ数",
        required: true,
        missing: "the card has no goal: no lap ever completes and no reward is given",
        warnBelow: { value: 1, why: "every stamp completes a lap" },
        screens: STAMP_SCREENS,
      },
      stamp_rally_end_date: { kind: "dateTime", label: "有効期限（空：期限なし）", screens: STAMP_SCREENS },
      stamp_rally_bg_color: { kind: COLOUR, label: "カードの色", screens: STAMP_SCREENS },
      stamp_condition: { kind: "multilineText", label: "スタンプの条件", screens: ["page/stamp"] },
      stamp_rally_no_limit_loop_flg: {
        kind: FLAG,
        label: "特典を周回ごとに繰り返す",
        screens: ["page/stamp"],
      },
      stamp_rally_qr: { kind: "text", label: "QRコードの文字", screens: ["page/stamp"] },
      stamp_rally_counter_qr_flg: {
        kind: FLAG,
        label: "店頭の表示でQRコードを毎回変える",
        screens: ["page/stamp"],
      },
      stamp_rally_image: { kind: "text", label: "画像のファイル名（空：画像なし）", screens: STAMP_SCREENS },
      stamp_rally_image_url: { kind: PICTURE, label: "カードの画像", screens: STAMP_SCREENS },
    },
  },

  stamp_pattern: {
    label: "スタンプパターン",
    tenant: "either",
    storage: "master",
    screens: ["page/stamp"],
    attributes: {
      stamp_pattern: {
        kind: "stampPattern",
        label: "ピンの番号（1〜12）",
        required: true,
        screens: ["page/stamp"],
      },
    },
  },

  present_coupon: {
    label: "特典クーポン",
    tenant: "either",
    storage: "master",
    screens: ["page/stamp"],
    attributes: {
      present_coupon_stamp_rally_cd: {
        kind: "text",
        label: "スタンプカードのコード",
        required: true,
        screens: ["page/stamp"],
      },
      present_coupon_coupon_cd: {
        kind: "text",
        label: "クーポンのコード",
        required: true,
        screens: ["page/stamp"],
      },
      present_coupon_lap: {
        kind: "wholeNumber",
        label: "周回",
        required: true,
        min: 1,
        screens: ["page/stamp"],
      },
    },
  },

  user_act_area: {
    label: "活動エリア（会員情報の選択肢）",
    tenant: "parent",
    storage: "master",
    screens: ["page/my-page"],
    attributes: {},
    openAttributes: true,
  },

  news: {
    label: "お知らせ",
    tenant: "either",
    storage: "news",
    screens: NEWS_SCREENS,
    attributes: {
      // A blank row in the list and a blank heading: the app still works, so a warning.
      title: {
        kind: "text",
        label: "題名",
        required: "warn",
        missing: "a blank row in the news list and a blank heading",
        screens: NEWS_SCREENS,
      },
      description: { kind: "html", label: "本文", screens: ["page/news-detail"] },
      photo: { kind: PICTURE, label: "画像", screens: ["page/news-detail"] },
      url: { kind: "webAddress", label: "開くページ（空：詳細を表示）", screens: ["page/home"] },
      category: {
        kind: "choice",
        label: "種類",
        choices: NEWS_CATEGORY_CODES,
        screens: ["page/home"],
      },
      release_flg: { kind: FLAG, label: "公開", screens: NEWS_SCREENS },
      release_from_date: { kind: "dateTime", label: "公開開始（空：すぐ）", screens: NEWS_SCREENS },
      news_author: { kind: "text", label: "対象店舗のコード（空：全店舗）", screens: NEWS_SCREENS },
    },
  },

  user_field: {
    label: "会員情報の項目",
    tenant: "parent",
    storage: "userField",
    screens: ["page/my-page"],
    attributes: {
      display_type: {
        kind: "choice",
        label: "入力の種類",
        required: true,
        choices: USER_FIELD_DISPLAY_CODES,
        screens: ["page/my-page"],
      },
      sort_no: { kind: "wholeNumber", label: "表示順", screens: ["page/my-page"] },
      label_str: { kind: "text", label: "見出し", required: "warn", screens: ["page/my-page"] },
      is_required_flg: { kind: FLAG, label: "必須", screens: ["page/my-page"] },
      help_txt: { kind: "multilineText", label: "説明", screens: ["page/my-page"] },
      master_object_id: { kind: "text", label: "選択肢の表", screens: ["page/my-page"] },
      choose_list: { kind: "multilineText", label: "選択肢（1行に1つ）", screens: ["page/my-page"] },
      field_info: { kind: "text", label: "入力欄のヒント", screens: ["page/my-page"] },
      default_value: { kind: "text", label: "初期値", screens: ["page/my-page"] },
      style_txt: { kind: "style", label: "見た目の指定", screens: ["page/my-page"] },
    },
  },
} as const satisfies Record<string, TableSchema>;

/**
 * Follows from the keys above, so declaring a table is enough to add its name here. At run time a
 * table's name is just a string; isTableName looks it up in the schema and narrows it to this
 * type.
 */
export type TableName = keyof typeof CHAIN_SCHEMA;
/** The attributes of one table, as the app reads them: a misspelt name is a compile error. */
export type AttributeName<T extends TableName> = keyof (typeof CHAIN_SCHEMA)[T]["attributes"] & string;

/**
 * Text colours over backgrounds, as the app paints them: each names the text's
 * colour and the background's, an attribute of the same record or a fixed colour.
 */
export interface ContrastPair {
  /**
   * Becomes the subject of the warning, as in "the home button's label reads at 1.16:1, below
   * 4.5:1", so write it as a lower-case noun phrase that fits in front of "reads at".
   */
  what: string;
  /**
   * The two forms are told apart by which key is present. When a whole record is checked, the
   * warning is put on the text's attribute if it has one, otherwise on the background's. At least
   * one side must therefore name an attribute: with two fixed colours there would be no attribute
   * to report.
   */
  text: { attribute: string } | { fixed: string };
  /**
   * A pair is measured only when both sides give a readable colour. If the background is unset or
   * empty, the pair is skipped without a finding, whatever the text's colour is. When one
   * attribute is being set, this side comes from the record as it stands, unless it is the very
   * attribute being changed.
   */
  background: { attribute: string } | { fixed: string };
}

/**
 * Stands for a side the chain cannot set. It serves as the text over the toolbar and the fuel
 * labels, and as the background under the coupon's expiry date and condition button. Because this
 * side is always known, setting the other one is enough to get a warning: FFE600 for the toolbar
 * is reported even when the record holds nothing else.
 */
const WHITE = { fixed: "FFFFFF" } as const;
/**
 * Takes any string, so the compiler does not compare the name with the schema as AttributeName
 * would. It must match the attribute's key letter for letter: under a wrong name no colour is
 * found in the record, and the pair is passed over without a word.
 */
const attr = (attribute: string) => ({ attribute });

/**
 * Holds only the tables that have pairs; for any other table contrastFindings falls back to an
 * empty list. stamp_rally has none, so every readable stamp_rally_bg_color passes. checkRecord
 * goes through all pairs of a table, while checkAttribute takes those that name the attribute
 * being set, and only if its value has no error. A ratio of exactly 4.5 passes, and anything lower
 * is a warning, not a refusal. A new colour attribute that carries text, or is painted over a
 * known colour, needs an entry here to be measured at all.
 */
export const CONTRAST_PAIRS: Partial<Record<TableName, readonly ContrastPair[]>> = {
  application_config: [
    { what: "the toolbar's title", text: WHITE, background: attr("toolbar_bg_color") },
    { what: "the regular fuel label", text: WHITE, background: attr("home_slide_0_page_regular_color") },
    {
      what: "the high-octane fuel label",
      text: WHITE,
      background: attr("home_slide_0_page_high_octane_color"),
    },
    { what: "the diesel label", text: WHITE, background: attr("home_slide_0_page_diesel_octane_color") },
    {
      what: "the news detail title",
      text: attr("news_detail_text_color"),
      background: attr("news_detail_bg_color"),
    },
    {
      what: "the shop detail's name",
      text: attr("shop_detail_base_text_color"),
      background: attr("shop_detail_header_footer_bg_color"),
    },
    {
      what: "the coupon's use button",
      text: attr("coupon_special_use_coupon_text_color"),
      background: attr("coupon_special_use_coupon_bg_color"),
    },
    {
      what: "the coupon in-use band",
      text: attr("coupon_using_text_color"),
      background: attr("coupon_using_bg_color"),
    },
    {
      what: "the coupon's expiry date",
      text: attr("coupon_special_limit_date_text_color"),
      background: WHITE,
    },
    {
      what: "the coupon's condition button",
      text: attr("coupon_special_condition_text_color"),
      background: WHITE,
    },
  ],
  home_button: [
    {
      what: "the home button's label",
      text: attr("home_button_text_color"),
      background: attr("home_button_bg_color"),
    },
  ],
};
