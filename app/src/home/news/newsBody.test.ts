// @vitest-environment jsdom
// happy-dom answers "" from Node.prototype's nodeName getter, which the sanitiser reads.
import { describe, expect, it } from "vitest";
import { newsDetail_quotedTarget, newsDetail_renderBody } from "./newsBody.ts";

/** The body rendered into a box, and the targets its taps hand over. */
function render(description: string) {
  // Collects what the tap callback receives, in order. The body is put into a real box because a
  // fragment is emptied when it is appended.
  const opened: string[] = [];
  const box = document.createElement("div");
  box.append(newsDetail_renderBody(description, (url) => opened.push(url)));
  const taps = Array.from(box.querySelectorAll("button"));
  return {
    box,
    taps: taps.map((tap) => tap.textContent),
    targets: taps.map((tap) => {
      // Each button is clicked as it is visited and the newest entry is taken, so target n belongs
      // to tap n. That relies on the callback running synchronously within the click.
      tap.click();
      return opened.at(-1);
    }),
  };
}

describe("links of a news body", () => {
  // Only a double-quoted, absolute http(s) target becomes a button; all other rows expect no tap
  // at all. Two rows guard the parsing: `&amp;` must arrive as a plain `&`, and the `>` inside
  // `title="a>b"` must not end the tag early. Capitals and a leading blank must not let a script
  // target through.
  it.each([
    ["a quoted https link", '<a href="https://example.com/a">A</a>', ["A"], ["https://example.com/a"]],
    ["a quoted http link", '<a href="http://example.com/b">B</a>', ["B"], ["http://example.com/b"]],
    [
      "two links, each with its own target",
      '前<a href="https://example.com/1">一</a>中<a href="https://example.com/2">二</a>後',
      ["一", "二"],
      ["https://example.com/1", "https://example.com/2"],
    ],
    [
      "other attributes around the target",
      '<a class="x" target="_blank" href="https://example.com/c?q=1&amp;r=2" title="a>b">C</a>',
      ["C"],
      ["https://example.com/c?q=1&r=2"],
    ],
    [
      "formatted link text",
      '<a href="https://example.com/d"><b>太字</b>リンク</a>',
      ["太字リンク"],
      ["https://example.com/d"],
    ],
    ["a javascript: target", '<a href="javascript:alert(1)">J</a>', [], []],
    ["a JavaScript: target in capitals and blanks", '<a href=" JaVaScRiPt:alert(1)">J</a>', [], []],
    ["a data: target", '<a href="data:text/html,<b>x</b>">D</a>', [], []],
    ["a mailto: target", '<a href="mailto:shop@example.com">M</a>', [], []],
    ["a tel: target", '<a href="tel:0120000000">T</a>', [], []],
    ["a relative target", '<a href="/news/1">R</a>', [], []],
    ["a single-quoted target", "<a href='https://example.com/s'>S</a>", [], []],
    ["an unquoted target", "<a href=https://example.com/u>U</a>", [], []],
    ["a link without target", "<a name='top'>N</a>", [], []],
  ])("%s", (_case, description, taps, targets) => {
    const body = render(description);
    expect(body.taps).toEqual(taps);
    expect(body.targets).toEqual(targets);
    // Nothing in the body navigates by itself.
    expect(body.box.querySelector("a")).toBeNull();
  });

  // Only the link around the words is dropped. Losing the words as well would leave a gap in the
  // middle of the sentence.
  it("keeps the text of a link that does not become a tap", () => {
    expect(render('見る<a href="javascript:alert(1)">ここ</a>まで').box.textContent).toBe("見るここまで");
  });

  // Tests the reader alone, on a bare opening tag. The name matches in either case and with blanks
  // around the equals sign, but it must be a whole attribute name, so `data-href` does not count.
  // An `href=` inside another attribute's value is passed over and the real one after it is found.
  it.each([
    ['href="https://x.example/"', "https://x.example/"],
    ['HREF="https://x.example/"', "https://x.example/"],
    ['href = "https://x.example/"', "https://x.example/"],
    ['title="href=\'no\'" href="https://x.example/"', "https://x.example/"],
    ["href='https://x.example/'", undefined],
    ['data-href="https://x.example/"', undefined],
  ])("reads the double-quoted target of <a %s>", (attributes, target) => {
    expect(newsDetail_quotedTarget(`<a ${attributes}>`)).toBe(target);
  });
});

describe("the rest of a news body", () => {
  // Five breaks: one after the first line, one for `\r\n` taken as a pair, one inside the bold
  // text and two for the empty line. The bold element then holds three nodes: text, break, text.
  it("turns every line feed into a line break, inside formatting too", () => {
    const { box } = render("一行目\n二行目\r\n<b>三\n四</b>\n\n最後");
    expect(box.querySelectorAll("br")).toHaveLength(5);
    expect(box.querySelector("b")?.childNodes).toHaveLength(3);
    expect(box.textContent).toBe("一行目二行目三四最後");
  });

  // Each row pairs unwanted mark-up with a selector that must find nothing, while the harmless
  // "ok" beside it has to survive, so throwing away the whole body would not pass. In the forms
  // row `button` can be checked too: the text has no link, so a button could only come from the
  // mark-up itself.
  it.each([
    ["scripts", "<script>window.hacked = 1</script>ok", "script"],
    ["event handlers", '<b onclick="window.hacked = 1">ok</b>', "[onclick]"],
    ["image error handlers", '<img src="x" onerror="window.hacked = 1">ok', "[onerror]"],
    [
      "forms",
      '<form action="https://evil.example/"><input name="q"><button>送信</button></form>ok',
      "form, input, button",
    ],
    ["frames", '<iframe src="https://evil.example/"></iframe>ok', "iframe"],
    ["style sheets", "<style>body{display:none}</style>ok", "style"],
  ])("leaves out %s", (_case, description, selector) => {
    const { box } = render(description);
    expect(box.querySelector(selector)).toBeNull();
    expect(box.textContent).toContain("ok");
  });

  // The counterpart to the removals above: escaping everything to plain text would satisfy those
  // but fail here.
  it("keeps formatting mark-up as formatted text", () => {
    const { box } = render("<b>太字</b>と<i>斜体</i>");
    expect(box.querySelector("b")?.textContent).toBe("太字");
    expect(box.querySelector("i")?.textContent).toBe("斜体");
  });

  // Missing descriptions are accepted like empty ones. Counting child nodes is stricter than
  // comparing text, since even an empty text node or wrapper would fail.
  it.each([[""], [null], [undefined]])("gives an empty body for %j", (description) => {
    const box = document.createElement("div");
    box.append(newsDetail_renderBody(description, () => {}));
    expect(box.childNodes).toHaveLength(0);
  });
});
