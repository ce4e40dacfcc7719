// DOMPurify needs a faithful DOM: under happy-dom its sanitising is known to be broken.
// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { common_writeSelectedMenuRulesId } from "../../core/store.ts";
import type { TestApp } from "../../core/testing/launchWith.ts";
import type { FakePlatformOptions } from "../../platform/fake/index.ts";
import { launchToHome, menuChain } from "../testing/menuFixture.ts";

/**
 * Shared by the tests below so that the app launched last is disposed after each one, even when an
 * assertion throws halfway.
 */
let app: TestApp | undefined;
afterEach(() => app?.dispose());

/**
 * The single line feed accounts for the one break expected for id 3, and the script's own code
 * must not surface as text.
 */
const HOSTILE =
  '<b>第1条</b>\n本文<script>window.hacked = 1</script><img src="x" onerror="window.hacked = 1">';

/**
 * The keys are the configuration attributes that the screen's choices name in `text`; the blank
 * line in the privacy policy makes two breaks.
 */
const LEGAL_TEXTS = {
  rules: "利用規約\n第1条",
  privacy_policy: "プライバシー\n\n第1項",
  user_info_protection_policy: HOSTILE,
};

/**
 * The id has to be stored before the push, because the screen picks its text while it is being
 * created. With `undefined` nothing is written, which covers a screen opened before any id was
 * chosen.
 */
async function openRules(
  id: number | string | undefined,
  legalTexts = LEGAL_TEXTS,
  options: FakePlatformOptions = {},
): Promise<TestApp> {
  const opened = await launchToHome(menuChain(legalTexts), options);
  if (id !== undefined) common_writeSelectedMenuRulesId(id);
  opened.navigator.push("page/menu-rules", { animation: "lift" });
  return opened;
}

const android: FakePlatformOptions = { device: { platform: "android" } };

const title = (a: TestApp) => a.topScreen()?.querySelector("h1")?.textContent;
const box = (a: TestApp) => a.topScreen()!.querySelector<HTMLElement>(".menu-rules__text")!;

describe("rules text screen", () => {
  // Line feeds leave no character in `textContent`, so the breaks are counted apart:
  // "プライバシー\n\n第1項" reads as one run with two `br`. An id without a choice, such as "4", gives an
  // empty title and an empty box rather than an error.
  it.each([
    [1, "利用規約", "利用規約第1条", 1, false],
    [2, "アプリケーションプライバシーポリシー", "プライバシー第1項", 2, true],
    [3, "個人情報保護方針", "第1条本文", 1, false],
    ["3", "個人情報保護方針", "第1条本文", 1, false],
    ["4", "", "", 0, false],
    [undefined, "", "", 0, false],
  ])("id %j shows the title %j and its text", async (id, expectedTitle, text, lineBreaks, smallTitle) => {
    app = await openRules(id);
    expect(title(app)).toBe(expectedTitle);
    expect(box(app).textContent).toBe(text);
    expect(box(app).querySelectorAll("br")).toHaveLength(lineBreaks);
    expect(app.topScreen()!.querySelector(".menu-rules__title--small") !== null).toBe(smallTitle);
  });

  it("keeps the formatting of the text and drops scripts and handlers", async () => {
    app = await openRules(3);
    const shown = box(app);
    expect(shown.querySelector("b")?.textContent).toBe("第1条");
    expect(shown.querySelector("script")).toBeNull();
    expect(shown.querySelector("[onerror]")).toBeNull();
    // The image itself survives with its `src`, so the sanitiser removes the handler and not the
    // whole element.
    expect(shown.querySelector("img")?.getAttribute("src")).toBe("x");
    expect((window as { hacked?: number }).hacked).toBeUndefined();
  });

  it.each([
    ["https://example.com/terms", ["https://example.com/terms"]],
    ["javascript:alert(1)", []],
  ])("a link to %s opens outside the app only when it is http(s)", async (href, opened) => {
    // Android opens the browser without asking first.
    app = await openRules(1, { ...LEGAL_TEXTS, rules: `<a href="${href}">詳しく</a>` }, android);
    const link = box(app).querySelector("a");
    link!.click();
    expect(app.browser.opened).toEqual(opened);
    // Holds for both rows: neither an opened link nor an ignored one moves the app off the rules
    // screen.
    expect(app.navigator.topPage()).toBe("page/menu-rules");
  });

  it("pops with its close mark", async () => {
    app = await openRules(1);
    app.tapButton("×");
    expect(app.navigator.pages()).toEqual(["page/home"]);
  });
});
