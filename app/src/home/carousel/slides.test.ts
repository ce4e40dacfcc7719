/*
 * Checks the carousel's content in two stages: which slides a shop's configuration yields, and how
 * the elements built from them look and behave. Attributes go in as plain records,
 * `home_slideSpecs` turns them into specs and `home_createSlides` turns those into elements, which
 * are then read through the DOM. The price board cases skip the first stage and pass a prices spec
 * directly.
 */
import { describe, expect, it } from "vitest";
import { masterRecord } from "../../platform/fake/fakeBackend.ts";
import { home_createSlides, home_showHeldPictures, home_slideSpecs } from "./slides.ts";

const PRICES = masterRecord({
  code: "0001",
  attributes: {
    regular: "168",
    high_octane: "179",
    diesel_octane: "148",
    unit: "円/L",
    price_update_date: "2017-05-02",
  },
});

const shop = (attributes: Record<string, string>) => masterRecord({ code: "0001", attributes });

/**
 * The diesel colour is empty on purpose: it gives the board one row without a colour beside two
 * with one.
 */
const PARENT = masterRecord({
  code: "0001",
  attributes: {
    home_slide_0_page_regular_color: "E60012",
    home_slide_0_page_high_octane_color: "F5A200",
    home_slide_0_page_diesel_octane_color: "",
  },
});

/**
 * Shortens a spec to one string so that a whole list compares at a glance; a picture without a
 * link ends in a bare colon, as "2:".
 */
const describeSpec = (spec: ReturnType<typeof home_slideSpecs>[number]) =>
  spec.kind === "prices" ? "prices" : `${spec.number}:${spec.link}`;

describe("the carousel's slides", () => {
  // The board needs both its flag and a price record, so the first two cases each lack one of
  // them. Pictures keep the number of their attribute: with 2 empty, 3 stays "3:" and is not
  // renumbered.
  it.each([
    ["board off and one picture", { home_slide_image_2_url: "/2.png" }, PRICES, ["2:"]],
    [
      "board on without a price record",
      {
        home_slide_0_page_show_flg: "1",
        home_slide_image_1_url: "/1.png",
        home_slide_1_page_link: "https://a",
      },
      undefined,
      ["1:https://a"],
    ],
    [
      "board and three pictures, empty ones leaving no gap",
      {
        home_slide_0_page_show_flg: "1",
        home_slide_image_1_url: "/1.png",
        home_slide_image_2_url: "",
        home_slide_image_3_url: "/3.png",
        home_slide_image_5_url: "/5.png",
        home_slide_5_page_link: "https://e",
      },
      PRICES,
      ["prices", "1:", "3:", "5:https://e"],
    ],
    ["nothing at all", { home_slide_0_page_show_flg: "0" }, PRICES, []],
  ])("with %s", (_case, attributes, prices, expected) => {
    expect(home_slideSpecs(shop(attributes), prices).map(describeSpec)).toEqual(expected);
  });

  it("opens a picture's link on a tap and leaves a picture without link inert", () => {
    const opened: string[] = [];
    const specs = home_slideSpecs(
      shop({
        home_slide_image_1_url: "/1.png",
        home_slide_1_page_link: "https://a",
        home_slide_image_2_url: "/2.png",
      }),
      undefined,
    );
    const [linked, plain] = home_createSlides(specs, {
      shopName: "",
      parent: PARENT,
      onLink: (l) => opened.push(l),
    });
    expect(linked?.tagName).toBe("BUTTON");
    // `querySelector` looks only at descendants, so the slide's own tag needs the separate check
    // below.
    expect(plain?.querySelector("button")).toBeNull();
    expect(plain?.tagName).not.toBe("BUTTON");
    linked?.click();
    expect(opened).toEqual(["https://a"]);
  });

  it("loads the picture in view at once and the others once they are let go", () => {
    const specs = home_slideSpecs(
      shop({ home_slide_image_1_url: "/1.png", home_slide_image_2_url: "/2.png" }),
      undefined,
    );
    const slides = home_createSlides(specs, { shopName: "", parent: PARENT, onLink: () => {} });
    // Reads the `src` attribute, which is null while a picture's address waits in `data-held-src`.
    const sources = () => slides.map((slide) => slide.querySelector("img")?.getAttribute("src") ?? null);
    expect(sources()).toEqual(["/1.png", null]);
    // Moves the held address into `src`; the first picture has nothing held and stays as it was.
    home_showHeldPictures(slides);
    expect(sources()).toEqual(["/1.png", "/2.png"]);
  });
});

describe("the fuel price board", () => {
  // The board is the only spec, hence the single element taken from the result.
  const board = (prices = PRICES) =>
    home_createSlides([{ kind: "prices", prices }], {
      shopName: "東店",
      parent: PARENT,
      onLink: () => {},
    })[0]!;

  it("heads the board with the shop and lists the three fuels with their prices and unit", () => {
    const el = board();
    expect(el.querySelector("h2")?.textContent).toBe("東店");
    const rows = Array.from(el.querySelectorAll("tr"), (row) =>
      Array.from(row.cells, (cell) => cell.textContent),
    );
    // The price has a full-width space on both sides and the unit only one after it. The label's
    // spaces belong to the label text itself, as the row adds none to it.
    expect(rows).toEqual([
      ["　レギュラー　", "　168　", "円/L　"],
      ["　ハイオク　", "　179　", "円/L　"],
      ["　軽油　", "　148　", "円/L　"],
    ]);
    expect(el.textContent).toContain("更新日 : 2017年05月02日");
  });

  it("colours each row with its fuel's colour and leaves a row without colour unfilled", () => {
    const labels = Array.from(board().querySelectorAll<HTMLElement>("th"));
    // A DOM may give a colour back as hex or as rgb(), so both forms are accepted: E60012 is 230,
    // 0, 18. The diesel label has no background set and reads as an empty string.
    expect(labels.map((label) => label.style.backgroundColor)).toEqual([
      expect.stringMatching(/#e60012|rgb\(230, 0, 18\)/i),
      expect.stringMatching(/#f5a200|rgb\(245, 162, 0\)/i),
      "",
    ]);
  });

  it("shows no date line when the update date is empty", () => {
    // The attributes are copied into a new record, so `PRICES` keeps its date for the other cases.
    const el = board(
      masterRecord({ code: "0001", attributes: { ...PRICES.attributes, price_update_date: "" } }),
    );
    expect(el.textContent).not.toContain("更新日");
  });
});
