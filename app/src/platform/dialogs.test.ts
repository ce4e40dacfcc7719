/*
 * Checks the dialog rules on the fake and the web dialogs alike, then what only one of them has.
 * The shared tests get their dialogs from a factory together with a `press` function, so each test
 * body runs unchanged on both. The web tests read the rendered page: labels, focus, inertness and
 * the guard that holds back early answers. The fake's tests read its record of what was shown.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Dialogs } from "./dialogs.ts";
import { createFakeDialogs } from "./fake/dialogs.ts";
import { createWebDialogs } from "./web/dialogs.ts";

// The web dialogs live in the shared document body. Without this a dialog left open by one test
// would be found by the next one's queries.
afterEach(() => {
  document.body.replaceChildren();
});

/** Each implementation with a way to press a button as the user would. */
const implementations: [string, () => { dialogs: Dialogs; press: (label: string) => void }][] = [
  [
    "fake",
    () => {
      const dialogs = createFakeDialogs();
      return { dialogs, press: (label) => dialogs.pressButton(label) };
    },
  ],
  [
    "web",
    () => ({
      dialogs: createWebDialogs(document.body),
      press: (label) => {
        // The last scrim in the document belongs to the dialog opened last, so the button is
        // looked up there and not in a dialog beneath it.
        const open = Array.from(document.querySelectorAll<HTMLElement>(".dialog-scrim")).at(-1);
        const button = Array.from(open?.querySelectorAll("button") ?? []).find(
          (b) => b.textContent === label,
        );
        // A wrong label fails the test here instead of passing as a press that did nothing.
        if (!button) throw new Error(`no button ${label}`);
        button.click();
      },
    }),
  ],
];

describe.each(implementations)("%s dialogs", (_name, make) => {
  it("closes an alert before running its OK, so OK may open the next dialog", () => {
    const { dialogs, press } = make();
    const states: boolean[] = [];
    dialogs.alert("通信エラー", "お手数ですが", {
      onOk: () => {
        // Records the state from inside the callback: false shows that the first alert was already
        // closed. The true after the press then comes from the second alert alone.
        states.push(dialogs.isOpen());
        dialogs.alert("次", "");
      },
    });
    press("OK");
    expect(states).toEqual([false]);
    expect(dialogs.isOpen()).toBe(true);
  });

  it.each([
    [0, "キャンセル"],
    [1, "発信"],
  ])("confirm reports button %i (%s)", (index, label) => {
    const { dialogs, press } = make();
    const onButton = vi.fn();
    dialogs.confirm("", "0312345678", ["キャンセル", "発信"], onButton);
    press(label);
    expect(onButton.mock.calls).toEqual([[index]]);
    expect(dialogs.isOpen()).toBe(false);
  });

  // Each row hands `act` to the callback that back should run for its kind. `closes` and `acts` go
  // together: a dialog either closes and reports, or stays open and reports nothing.
  it.each([
    {
      kind: "alert",
      open: (d: Dialogs, act: () => void) => d.alert("t", "m", { onOk: act }),
      closes: true,
      acts: true,
    },
    {
      kind: "confirm",
      open: (d: Dialogs, act: () => void) => d.confirm("t", "m", ["a", "b"], () => {}, { onCancel: act }),
      closes: true,
      acts: true,
    },
    {
      kind: "modal with a button",
      open: (d: Dialogs, act: () => void) => d.modal({ message: "m", buttons: ["閉じる"], onClose: act }),
      closes: true,
      acts: true,
    },
    {
      kind: "modal without buttons",
      // `onClose` is given here too, to show that without buttons it is not run by the back
      // button.
      open: (d: Dialogs, act: () => void) =>
        d.modal({ title: "処理中", message: "しばらくお待ちください", onClose: act }),
      closes: false,
      acts: false,
    },
  ])("back on an open $kind: closes $closes, acts $acts", ({ open, closes, acts }) => {
    const { dialogs } = make();
    const act = vi.fn();
    const handle = open(dialogs, act);
    // True in every row, even for the dialog that stays open: back is used up by it and must not
    // reach the screen below.
    expect(dialogs.handleBackButton()).toBe(true);
    expect(handle.isOpen()).toBe(!closes);
    expect(act).toHaveBeenCalledTimes(acts ? 1 : 0);
  });

  it("gives the back button to the top dialog only, and none when all are closed", () => {
    const { dialogs } = make();
    const lower = dialogs.alert("下", "");
    const upper = dialogs.modal({ message: "処理中" });
    // The upper modal has no buttons, so this press changes nothing and does not fall through to
    // the lower alert. Once the upper one is closed, the next press closes the alert, and the one
    // after that finds no dialog and gives false.
    dialogs.handleBackButton();
    expect([lower.isOpen(), upper.isOpen()]).toEqual([true, true]);
    upper.close();
    dialogs.handleBackButton();
    expect(lower.isOpen()).toBe(false);
    expect(dialogs.handleBackButton()).toBe(false);
  });
});

describe("web dialogs", () => {
  it("renders a labelled dialog from structured lines, never from markup", () => {
    const dialogs = createWebDialogs(document.body);
    dialogs.alert(
      "",
      [
        { kind: "title", text: "スタンプ取得失敗[エラーNo.3]" },
        "",
        "<b>以下</b>",
        { kind: "image", src: "a.png", alt: "特典" },
      ],
      { align: "left", maxHeight: 200 },
    );
    const dialog = document.querySelector<HTMLElement>("[role=alertdialog]");
    const message = dialog?.querySelector<HTMLElement>(".dialog__message");
    // The title is empty, so the message itself must name the dialog.
    expect(dialog?.getAttribute("aria-labelledby")).toBe(message?.id);
    expect(dialog?.getAttribute("aria-modal")).toBe("true");
    expect(message?.classList.contains("dialog__message--left")).toBe(true);
    expect(message?.style.maxHeight).toBe("200px");
    expect(message?.querySelector(".dialog__red-title")?.textContent).toBe("スタンプ取得失敗[エラーNo.3]");
    // The line with the tags must appear as literal text and create no element.
    expect(message?.querySelector("b")).toBeNull();
    expect(message?.textContent).toContain("<b>以下</b>");
    expect(message?.querySelector("img")?.getAttribute("alt")).toBe("特典");
    expect(document.activeElement?.textContent).toBe("OK");
  });

  it("labels by the title when there is one and makes the app inert while open", () => {
    const app = document.createElement("div");
    const opener = document.createElement("button");
    app.appendChild(opener);
    document.body.appendChild(app);
    // The opener has the focus before the dialog opens, so that the last check can tell whether
    // closing gives it back.
    opener.focus();
    const dialogs = createWebDialogs(document.body);
    const handle = dialogs.modal({ title: "お知らせ", message: "本文", buttons: ["開く", "閉じる"] });
    const dialog = document.querySelector<HTMLElement>("[role=dialog]");
    const labelledBy = dialog?.getAttribute("aria-labelledby") ?? "";
    expect(document.getElementById(labelledBy)?.textContent).toBe("お知らせ");
    // Inertness is set on the app's element beside the dialog and must be lifted on close, or the
    // app would stay unusable.
    expect(app.hasAttribute("inert")).toBe(true);
    handle.close();
    expect(app.hasAttribute("inert")).toBe(false);
    expect(document.activeElement).toBe(opener);
  });
});

describe("web dialogs guarding an answer", () => {
  // Fake timers are switched on inside the tests; restoring them here also covers a test that
  // fails halfway.
  afterEach(() => vi.useRealTimers());

  /** A press on the button as a pointer makes it: down at `downAt` (ms on the page's clock), then the click. */
  function pressAt(label: string, downAt?: number): void {
    const button = Array.from(document.querySelectorAll<HTMLButtonElement>(".dialog__button")).find(
      (b) => b.textContent === label,
    );
    if (!button) throw new Error(`no button ${label}`);
    if (downAt !== undefined) {
      // An event's own `timeStamp` is read-only and set at creation, so a property defined on the
      // object covers it. Without `downAt` no pointer event is sent, and the bare click stands for
      // a key press.
      const down = new Event("pointerdown", { bubbles: true });
      Object.defineProperty(down, "timeStamp", { value: downAt });
      button.dispatchEvent(down);
    }
    button.click();
  }

  it.each([
    ["a press that began at once", 0, false],
    ["a press that began 600 ms on", 600, false],
    ["a press that began 999 ms on, though it ends later", 999, false],
    ["a press that began 1000 ms on", 1000, true],
  ])("%s: answered %s", (_case, after, answers) => {
    // `performance` is faked along with the timers, so the page's clock moves only with
    // `advanceTimersByTime`, and `shownAt` is exactly the moment the dialog is shown.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    const dialogs = createWebDialogs(document.body);
    const answered: number[] = [];
    const shownAt = performance.now();
    dialogs.confirm("クーポンを使用します", "本文", ["使用する", "使用しない"], (i) => answered.push(i), {
      guard: { armAfterMs: 1000 },
    });
    // Every click comes at 1500 ms, when the buttons have long been armed. Only the start of the
    // press differs, so the row with 999 shows that the start decides and not the click: it is
    // refused, while 1000 is accepted.
    vi.advanceTimersByTime(1500);
    pressAt("使用する", shownAt + after);
    expect(answered).toEqual(answers ? [0] : []);
    expect(dialogs.isOpen()).toBe(!answers);
  });

  // One button is pressed twice without a pointer event. At 0 ms the press is refused and the
  // dialog stays; after 1000 ms the disabled marks are gone and the same press answers with index
  // 1.
  it("shows its buttons as not yet answerable until they arm; a key press counts from the key", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    const dialogs = createWebDialogs(document.body);
    const answered: number[] = [];
    dialogs.confirm("t", "m", ["使用する", "使用しない"], (i) => answered.push(i), {
      guard: { armAfterMs: 1000 },
    });
    const buttons = Array.from(document.querySelectorAll(".dialog__button"));
    expect(buttons.map((b) => b.getAttribute("aria-disabled"))).toEqual(["true", "true"]);
    pressAt("使用しない");
    expect(answered).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(buttons.map((b) => b.getAttribute("aria-disabled"))).toEqual([null, null]);
    expect(document.querySelector(".dialog--arming")).toBeNull();
    pressAt("使用しない");
    expect(answered).toEqual([1]);
  });
});

describe("fake dialogs", () => {
  it("records kind, title, plain-text message, buttons and pictures", () => {
    const dialogs = createFakeDialogs();
    dialogs.confirm("クーポンを使用します", "使用後、\n15分後までに", ["使用する", "使用しない"], () => {});
    // The title line and the empty line are joined by a line break into "赤\n". The picture adds no
    // text; its source is listed in `images`, followed by that of its overlay.
    dialogs.alert("", [
      { kind: "title", text: "赤" },
      "",
      { kind: "image", src: "shine.png", alt: "", overlay: { src: "c.png", alt: "" } },
    ]);
    expect(
      dialogs.shown.map(({ kind, title, message, buttons, images }) => ({
        kind,
        title,
        message,
        buttons,
        images,
      })),
    ).toEqual([
      {
        kind: "confirm",
        title: "クーポンを使用します",
        message: "使用後、\n15分後までに",
        buttons: ["使用する", "使用しない"],
        images: [],
      },
      { kind: "alert", title: "", message: "赤\n", buttons: ["OK"], images: ["shine.png", "c.png"] },
    ]);
  });

  it("refuses to press a button that no open dialog shows", () => {
    const dialogs = createFakeDialogs();
    const handle = dialogs.alert("t", "m");
    // Closed through its handle, the alert no longer offers its "OK", so the press has to throw
    // and cannot pass unnoticed.
    handle.close();
    expect(() => dialogs.pressButton("OK")).toThrow(/no open dialog/);
  });
});
