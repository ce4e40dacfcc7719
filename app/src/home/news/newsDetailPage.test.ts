// @vitest-environment jsdom
// happy-dom answers "" from Node.prototype's nodeName getter, which the sanitiser of the body reads.
import { afterEach, describe, expect, it, vi } from "vitest";
import { bootWith, type TestApp } from "../../core/testing/launchWith.ts";
import type { NewsRecord } from "../../platform/backend.ts";
import type { DevicePlatform } from "../../platform/device.ts";
import { homeState } from "../homeState.ts";
import {
  NEWS_MODULES,
  newsChain,
  newsRows,
  openNewsList,
  PARENT_ID,
  SHOP_ID,
  storedList,
} from "../testing/newsFixture.ts";

let app: TestApp | undefined;
// Optional because a first boot that throws leaves nothing assigned to dispose.
afterEach(() => app?.dispose());

/**
 * Colours are six hex digits without a "#". `external_media_hosts` holds one exact host and one
 * wildcard, which the picture tests below exercise separately.
 */
const PARENT_CONFIG = {
  code: "0001",
  name: "テストアプリ",
  sort_no: "1",
  attributes: {
    parent_tenant_id: PARENT_ID,
    toolbar_bg_color: "2E7D32",
    news_detail_bg_color: "FFFFEE",
    news_detail_text_color: "1F3A2E",
    news_detail_line_color: "00885A",
    external_media_hosts: "cdn.example.com, *.images.example.net",
  },
};

/**
 * The default item belongs to the shop tenant and has no picture. The spread is shallow, so
 * passing `attributes` replaces the whole object rather than merging into it.
 */
function news(fields: Partial<NewsRecord> = {}): NewsRecord {
  return {
    tenant_id: SHOP_ID,
    news_id: "7",
    title: "洗車機を新しくしました",
    description: "新しい洗車機です。",
    photo: "",
    url: "",
    category: "0001",
    release_flg: "1",
    release_from_date: "2017-06-01 10:00:00",
    attributes: { news_author: "" },
    ...fields,
  };
}

/**
 * A list left undefined means its key is absent from the store, which is a different starting
 * point from an empty list.
 */
interface Opening {
  selected?: NewsRecord;
  newsReadInfo?: unknown[];
  lastNewsReceived?: unknown[];
  platform?: DevicePlatform;
  /** Runs once the app is booted, before the detail opens. */
  arrange?: () => void;
}

/** Boots on the home screen with the item selected and opens the detail, as a push window does. */
function openDetail({
  selected = news(),
  newsReadInfo,
  lastNewsReceived,
  platform = "ios",
  arrange,
}: Opening = {}) {
  // The store holds text, so records go in as JSON. `selectedNews` has to be there before the
  // push, since the page takes its item from the store and not from a page argument.
  const store: Record<string, string> = {
    parentAppConfig: JSON.stringify(PARENT_CONFIG),
    selectedNews: JSON.stringify(selected),
  };
  // An empty array is truthy, so `[]` is stored as "[]" and only undefined leaves the key out.
  if (newsReadInfo) store.newsReadInfo = JSON.stringify(newsReadInfo);
  if (lastNewsReceived) store.lastNewsReceived = JSON.stringify(lastNewsReceived);
  app = bootWith(newsChain(), { modules: NEWS_MODULES, store, device: { platform } });
  // Runs before the push because the page hides the NEW mark and marks the item read in `init`. A
  // spy installed later would miss those calls.
  arrange?.();
  // Home goes underneath first, so that the back button has a page to return to.
  app.navigator.reset("page/home");
  app.navigator.push("page/news-detail");
  return app;
}

/**
 * A function rather than a value, because the top screen changes with each push and pop.
 */
const screen = () => app!.topScreen()!;

describe("opening a news item", () => {
  it("shows its date label, title, picture and body, coloured by the chain", () => {
    openDetail({ selected: news({ photo: "https://cdn.example.com/wash.png" }) });
    expect(screen().querySelector(".news-detail__date")?.textContent).toBe("2017年06月01日(木)");
    const title = screen().querySelector<HTMLElement>("h2");
    expect(title?.textContent).toBe("洗車機を新しくしました");
    // The configured 1F3A2E read in pairs: 1F is 31, 3A is 58, 2E is 46. The background FFFFEE
    // likewise becomes 255, 255, 238.
    expect(title?.style.color).toBe("rgb(31, 58, 46)");
    expect(screen().querySelector<HTMLElement>(".news-detail")?.style.backgroundColor).toBe(
      "rgb(255, 255, 238)",
    );
    expect(screen().querySelector("img")?.getAttribute("src")).toBe("https://cdn.example.com/wash.png");
    expect(screen().querySelector(".news-detail__body")?.textContent).toBe("新しい洗車機です。");
  });

  it("shows the body right under the title block when there is no picture", () => {
    openDetail();
    expect(screen().querySelector("img")).toBeNull();
    // The page spreads an empty array when there is no picture, so no empty button stays between
    // header and body.
    expect(screen().querySelector(".news-detail__header")?.nextElementSibling?.className).toBe(
      "news-detail__body",
    );
  });

  // The title is handed over as a plain string child, while only the description goes through the
  // mark-up path. Its tags therefore appear as characters.
  it("shows a title with mark-up as plain text", () => {
    openDetail({ selected: news({ title: "<b>太字</b>" }) });
    expect(screen().querySelector("h2")?.textContent).toBe("<b>太字</b>");
    expect(screen().querySelector("h2 b")).toBeNull();
  });

  it("hides the home screen's NEW mark", () => {
    const setNewsNewMark = vi.fn();
    openDetail({
      arrange: () => {
        homeState().setNewsNewMark = setNewsNewMark;
      },
    });
    expect(setNewsNewMark).toHaveBeenCalledWith(false);
  });

  it("makes no backend call", () => {
    openDetail();
    // The whole record of calls is compared, so the boot and the reset to home must not have
    // reached the backend either.
    expect(app!.backend.calls).toEqual([]);
  });
});

describe("read tracking", () => {
  it("adds one read mark at the first opening and none at the next", () => {
    // The seeded mark has the same `news_id` under the parent tenant. Items are identified by
    // tenant and id together, so the shop's item 7 still counts as unread and gets its own mark
    // after the existing one.
    openDetail({ newsReadInfo: [{ tenant_id: PARENT_ID, news_id: "7" }] });
    const marks = [
      { tenant_id: PARENT_ID, news_id: "7" },
      { tenant_id: SHOP_ID, news_id: "7" },
    ];
    expect(storedList(app!, "newsReadInfo")).toEqual(marks);
    app!.pressBackButton();
    // `selectedNews` is still stored, so this opens the same item again, and `newsDetail_markRead`
    // returns as soon as it finds the mark.
    app!.navigator.push("page/news-detail");
    expect(storedList(app!, "newsReadInfo")).toEqual(marks);
  });

  // `newsReadInfo` is left unset in each case, so the opening counts as the first. A missing item
  // is appended at the end; in the last case the stored copy keeps its own title, which shows that
  // an entry with the same pair is not overwritten by the opened record.
  it.each([
    ["was never written", undefined, [news()]],
    ["holds other items", [news({ news_id: "1" })], [news({ news_id: "1" }), news()]],
    ["already holds the item", [news({ title: "一覧で見た題" })], [news({ title: "一覧で見た題" })]],
  ])("counts the item as received when lastNewsReceived %s", (_case, lastNewsReceived, expected) => {
    openDetail({ lastNewsReceived });
    expect(storedList(app!, "lastNewsReceived")).toEqual(expected);
  });

  // The read check returns before `lastNewsReceived` is looked at. The seeded empty list makes
  // this visible: the item is absent from it and is still not added.
  it("changes neither list when the item was read before", () => {
    const newsReadInfo = [{ tenant_id: SHOP_ID, news_id: "7" }];
    openDetail({ newsReadInfo, lastNewsReceived: [] });
    expect(storedList(app!, "newsReadInfo")).toEqual(newsReadInfo);
    expect(storedList(app!, "lastNewsReceived")).toEqual([]);
  });

  it("hides the list row's NEW mark of the opened item only", async () => {
    app = await openNewsList(newsChain());
    // Rows are newest first, so index 3 is the oldest one, the chain's item 1.
    newsRows(app)[3]!.open();
    app.tapButton("‹");
    expect(app.navigator.topPage()).toBe("page/news-select");
    // The rows are read afresh from the screen, since the mark was removed while the detail page
    // lay on top.
    expect(newsRows(app).map((row) => row.isNew)).toEqual([true, true, true, false]);
  });
});

describe("links and the picture", () => {
  // All three targets are in double quotes, so the quoting rule alone would keep them. The third
  // is not a web address and must end up as plain text.
  const BODY =
    '詳しくは<a href="https://example.com/guide">使い方</a>と<a href="https://example.com/faq">よくある質問</a>を、' +
    '<a href="javascript:alert(1)">ここ</a>は開きません。';

  it("gives two taps for two links, each opening its own page after the browse confirmation", () => {
    openDetail({ selected: news({ description: BODY }) });
    expect(Array.from(screen().querySelectorAll(".news-detail__link"), (tap) => tap.textContent)).toEqual([
      "使い方",
      "よくある質問",
    ]);
    // Each dialog is answered before the next tap. The addresses opened add up over both rounds,
    // which shows that each tap carries its own target.
    for (const [label, url] of [
      ["使い方", "https://example.com/guide"],
      ["よくある質問", "https://example.com/faq"],
    ] as const) {
      app!.tapButton(label);
      expect(app!.dialogs.last()).toMatchObject({ title: "", message: `${url}\nのページを開きますか？` });
      expect(app!.dialogs.last()?.buttons).toEqual(["いいえ", "はい"]);
      app!.pressDialogButton("はい");
    }
    expect(app!.browser.opened).toEqual(["https://example.com/guide", "https://example.com/faq"]);
  });

  // On iOS a confirmation comes first and "いいえ" opens nothing. On Android there is no dialog to
  // answer, hence the undefined answer and the check that none was shown.
  it.each<[DevicePlatform, string | undefined, string[]]>([
    ["android", undefined, ["https://example.com/guide"]],
    ["ios", "いいえ", []],
  ])("on %s, answering %s, opens %j", (platform, answer, opened) => {
    openDetail({ selected: news({ description: BODY }), platform });
    app!.tapButton("使い方");
    if (answer) app!.pressDialogButton(answer);
    else expect(app!.dialogs.shown).toHaveLength(0);
    expect(app!.browser.opened).toEqual(opened);
  });

  it.each([
    ["a host the chain allows", "https://cdn.example.com/wash.png", true],
    ["a subdomain of an allowed domain", "https://a.images.example.net/wash.png", true],
    ["the app's own server", "/media/wash.svg", true],
    ["a host the chain has not allowed", "https://tracker.example.org/wash.png", false],
    ["an allowed host over plain http", "http://cdn.example.com/wash.png", false],
  ])("shows a picture from %s: %s", (_case, photo, shown) => {
    // The same address serves as the item's photo and as an image in the body. An allowed address
    // gives two images and a refused one gives none, so a count of one would mean that the two
    // places apply different rules.
    openDetail({ selected: news({ photo, description: `<img src="${photo}">本文` }) });
    expect(screen().querySelectorAll("img")).toHaveLength(shown ? 2 : 0);
    expect(screen().querySelector(".news-detail__body")?.textContent).toBe("本文");
  });

  // The relative address must be resolved against the document before it can open, because only
  // absolute http or https addresses pass `newsDetail_isWebAddress`. Android is used so that no
  // confirmation stands between the click and the browser.
  it.each([
    ["an absolute address", "https://cdn.example.com/wash.png", "https://cdn.example.com/wash.png"],
    ["an address on the app's server", "/media/wash.svg", new URL("/media/wash.svg", document.baseURI).href],
  ])("opens the picture from %s outside the app", (_case, photo, opened) => {
    openDetail({ selected: news({ photo }), platform: "android" });
    screen().querySelector<HTMLButtonElement>('button[aria-label="画像を開く"]')!.click();
    expect(app!.browser.opened).toEqual([opened]);
  });
});
