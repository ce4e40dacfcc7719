/**
 * Enrolling a shop's stamp by pressing it on a touchscreen (a shop tablet or
 * phone): the press area reads every touch of one press with the app's own
 * recognition, shows the pins on the 4 × 3 grid of the stamp's face, and asks
 * for three presses that agree. Before the pattern is stored the backend says
 * what could go wrong with it (unreliable reading, the same as or upside down
 * of another pattern, read as another card's stamp); any warning has to be
 * acknowledged. Saving writes the pattern record and adds it to the card,
 * both through the console's audited saves.
 */
import type { TouchPoint } from "../../../protocol/stampDevice.ts";
import { STAMP_GRID_COLUMNS, STAMP_GRID_ROWS, storedPinNumbers } from "../../../protocol/stampDevice.ts";
import type { StampPatternWarning } from "../../../protocol/stampPatternFindings.ts";
import { api, type MasterRecord } from "../api.ts";
import { h } from "../appPieces.ts";
import { AGREEING_PRESSES, addPress, newEnrolment, readPress, storedPins } from "../stampEnrolment.ts";
import { stampWarningText } from "../stampWarningWords.ts";
import { button, cardLinks, checkbox, describeFailure, statusLine } from "../ui.ts";
import { CONSOLE_WORD } from "../words.ts";
import { type PageContext, pageHeader } from "./index.ts";

/**
 * Turns presses on a touch pad into a stored stamp pattern for one card. Without a card code in
 * the route the page only lists the tenant's cards; with one, it collects touches, feeds each
 * finished press to the enrolment state, and asks the backend for a check once the state holds a
 * pattern. The save offered after that writes the pattern and then the card. The enrolment state,
 * the card's list of codes and the loaded patterns live in the page function and are shared by its
 * handlers.
 */
export const ENROL_WORD = {
  CARDS: "スタンプカード",
  NO_CARDS: "この店舗にはスタンプカードがありません。",
  ENROL: "スタンプを登録する",
  PATTERNS: "登録済みのスタンプ",
  NO_PATTERNS: "まだスタンプが登録されていません。",
  PAD: "スタンプを押す場所",
  PAD_HINT: "お店のスタンプを、この枠の中にまっすぐ押してください。同じ形で3回読み取れたら登録できます。",
  READ: "読み取ったピン",
  NOT_READ: "読み取れませんでした。3本以上のピンが画面に触れるように押してください。",
  AGREED: "同じ形で読み取れた回数",
  WARNINGS: "保存の前に確かめてください",
  ACKNOWLEDGE: "警告を確かめたうえで保存します",
  SAVE: "このスタンプを登録する",
  SAVED: "スタンプを登録しました。",
  AGAIN: "やり直す",
} as const;

/** The stamp's face as a 4 × 3 grid, its pins marked; numbered as the stored pins are. */
export function pinGrid(stored: string, label: string): HTMLElement {
  const pins = new Set(storedPinNumbers(stored));
  const cells: HTMLElement[] = [];
  // Pin numbers start at 1, so the upper bound is included: a 4 × 3 grid runs from 1 to 12.
  for (let n = 1; n <= STAMP_GRID_ROWS * STAMP_GRID_COLUMNS; n++)
    cells.push(
      h(
        "span",
        { class: ["pin-grid__cell", pins.has(n) ? "pin-grid__cell--pin" : ""], dataset: { pin: String(n) } },
        String(n),
      ),
    );
  // With the img role, assistive technology reads the one label with the stored pins instead of
  // twelve separate numbers.
  return h(
    "div",
    {
      class: "pin-grid",
      attrs: { role: "img", "aria-label": `${label}: ${stored || "なし"}` },
      dataset: { pins: stored },
    },
    ...cells,
  );
}

async function cardList(tenant: string): Promise<HTMLElement> {
  const cards = await api<MasterRecord[]>("GET", `/api/tenants/${tenant}/records/stamp_rally`);
  return h(
    "section",
    { class: "group" },
    h("h2", null, ENROL_WORD.CARDS),
    cardLinks(
      cards.map((card) => ({ code: card.code, name: card.attributes.show_name || card.name })),
      ENROL_WORD.NO_CARDS,
      ENROL_WORD.ENROL,
      (code) => `#/enrol/${tenant}/${encodeURIComponent(code)}`,
    ),
  );
}

export async function stampEnrolPage(cx: PageContext): Promise<HTMLElement> {
  // An empty first parameter counts as absent here: the first shop in the list is taken, and
  // without a shop the operator's own tenant.
  const tenant =
    cx.params[0] || cx.tenants.find((t) => t.kind === "shop")?.tenant_key || cx.operator.tenant_key;
  const cardCode = cx.params[1] ? decodeURIComponent(cx.params[1]) : "";
  const header = pageHeader(cx, CONSOLE_WORD.NAV_STAMPS, tenant, (key) => `#/enrol/${key}`);
  if (cardCode === "")
    return h("div", { class: "console-page", dataset: { page: "enrol" } }, header, await cardList(tenant));

  const [cards, patterns] = await Promise.all([
    api<MasterRecord[]>("GET", `/api/tenants/${tenant}/records/stamp_rally`),
    api<MasterRecord[]>("GET", `/api/tenants/${tenant}/records/stamp_pattern`),
  ]);
  const card = cards.find((c) => c.code === cardCode);
  // An unknown code rejects the page's promise, so the caller has to handle the error; nothing
  // below runs without a card.
  if (!card) throw new Error(`no card ${cardCode}`);
  // This list changes during the life of the page: each successful save appends its code, and
  // patternItems draws from it.
  const named = (card.attributes.stamp_rally_stamp_pattern ?? "")
    .split(",")
    .map((c) => c.trim())
    .filter((c) => c !== "");
  const cardName = card.attributes.show_name || card.name;

  const status = statusLine();
  let state = newEnrolment();
  const shown = h("div", { class: "enrol__read" });
  const count = h("p", { class: "enrol__count", attrs: { "aria-live": "polite" } });
  const verdict = h("div", { class: "enrol__verdict" });
  const pad = h(
    "div",
    {
      class: "press-pad",
      attrs: { role: "region", "aria-label": ENROL_WORD.PAD, "aria-describedby": "press-pad-hint" },
    },
    h("p", { class: "press-pad__hint", id: "press-pad-hint" }, ENROL_WORD.PAD_HINT),
  );

  // Reads the shared state for the count, so the new state must be assigned before this is called.
  // An undefined read shows the warning in place of the grid.
  const showState = (read: string | undefined, touches: number) => {
    shown.replaceChildren(
      read === undefined
        ? h("p", { class: "status", dataset: { kind: "warning" } }, ENROL_WORD.NOT_READ)
        : pinGrid(storedPins(read), ENROL_WORD.READ),
    );
    count.textContent = `${ENROL_WORD.AGREED}: ${state.agreeing.length} / ${AGREEING_PRESSES}（${touches}本のピン）`;
  };

  // Starts over with no presses counted and removes the save button along with the verdict. The
  // status line is left alone, so the message of a finished save stays readable.
  const reset = () => {
    state = newEnrolment();
    shown.replaceChildren();
    verdict.replaceChildren();
    count.textContent = `${ENROL_WORD.AGREED}: 0 / ${AGREEING_PRESSES}`;
    pad.dataset.state = "reading";
  };

  // Runs once presses agree. The check answers with the code the new pattern will get and with its
  // warnings; both are kept for the save button made here.
  const offerSave = async (stored: string) => {
    pad.dataset.state = "checking";
    try {
      const check = await api<{ code: string; warnings: StampPatternWarning[] }>(
        "POST",
        `/api/tenants/${tenant}/stamp-patterns/check`,
        { stamp_rally_cd: card.code, stamp_pattern: stored },
      );
      const acknowledge = checkbox(ENROL_WORD.ACKNOWLEDGE, false);
      const save = button(
        ENROL_WORD.SAVE,
        async () => {
          // The acknowledgement matters only when there are warnings. Without the tick, the click
          // moves the focus to the box and sends nothing.
          if (check.warnings.length > 0 && !acknowledge.input.checked) {
            acknowledge.input.focus();
            return;
          }
          try {
            // The pattern record is written before the card names it, so this save cannot leave
            // the card pointing at a code that has no record.
            await api("PUT", `/api/tenants/${tenant}/records/stamp_pattern/${check.code}`, {
              name: `${cardName} スタンプ`,
              attributes: { stamp_pattern: stored },
            });
            // The attribute is replaced as a whole, so the existing codes go along: "0001" and
            // "0002" with a new "0003" are sent as "0001,0002,0003".
            await api("PUT", `/api/tenants/${tenant}/records/stamp_rally/${encodeURIComponent(card.code)}`, {
              attributes: { stamp_rally_stamp_pattern: [...named, check.code].join(",") },
            });
            // The local lists grow only after both requests succeed. A retry after a failure
            // therefore does not send the new code twice.
            named.push(check.code);
            // patternItems looks the pins up in this array, so the new record is added by hand
            // instead of loading the table again.
            patterns.push({
              code: check.code,
              name: "",
              sort_no: check.code,
              attributes: { stamp_pattern: stored },
            });
            list.replaceChildren(...patternItems());
            status.say(`${ENROL_WORD.SAVED}（${check.code}: ${stored}）`);
            reset();
          } catch (error) {
            status.say(describeFailure(error), "error");
          }
        },
        "primary",
      );
      // Replaces the former verdict. Without warnings the acknowledgement box is left out and only
      // the two buttons show.
      verdict.replaceChildren(
        ...(check.warnings.length === 0
          ? []
          : [
              h(
                "div",
                { class: "enrol__warnings", attrs: { role: "alert" } },
                h("h3", null, ENROL_WORD.WARNINGS),
                h(
                  "ul",
                  null,
                  ...check.warnings.map((w) => h("li", { dataset: { code: w.code } }, stampWarningText(w))),
                ),
                acknowledge.element,
              ),
            ]),
        h("div", { class: "actions" }, save, button(ENROL_WORD.AGAIN, reset)),
      );
      pad.dataset.state = "agreed";
    } catch (error) {
      status.say(describeFailure(error), "error");
    }
  };

  // The pins reach the glass one after another, each a touch-start of its own: the press is read
  // once every pin has lifted, from the most touches it held at once.
  let held: TouchPoint[] = [];
  // The option passive: false is needed because browsers ignore preventDefault in a passive
  // listener.
  pad.addEventListener(
    "touchstart",
    (event) => {
      // The press is read here, not scrolled or zoomed by the browser.
      event.preventDefault();
      // Keeps the fullest set of touches. Three pins landing in turn give sets of 1, 2 and 3
      // points, and the last is kept; a later start with fewer touches does not replace it, one
      // with equally many does.
      if (event.touches.length >= held.length)
        held = Array.from(event.touches, (t) => ({ x: t.clientX, y: t.clientY }));
    },
    { passive: false },
  );
  const lifted = (event: TouchEvent) => {
    // On touchend the touches list holds what is still on the glass, so the press is finished only
    // when it is empty.
    if (event.touches.length > 0) return;
    const touches = held;
    // Cleared before any early return, so the next press does not inherit points from this one.
    held = [];
    // Once a pattern is agreed, further presses are ignored until reset, so the pattern on offer
    // cannot change under the save button.
    if (state.pattern !== null || touches.length === 0) return;
    const read = readPress(touches);
    state = addPress(state, read);
    showState(read, touches.length);
    if (state.pattern !== null) void offerSave(storedPins(state.pattern));
  };
  pad.addEventListener("touchend", lifted);
  // A touch the browser cancels ends the press just as a lift does; otherwise its points would
  // stay in held.
  pad.addEventListener("touchcancel", lifted);

  // Builds new elements at each call, for the first drawing and again after a save.
  const patternItems = () =>
    named.length === 0
      ? [h("p", null, ENROL_WORD.NO_PATTERNS)]
      : named.map((code) => {
          const stored = patterns.find((p) => p.code === code)?.attributes.stamp_pattern ?? "";
          return h(
            "div",
            { class: "enrol__pattern", dataset: { pattern: code } },
            h("p", null, code),
            pinGrid(stored, code),
          );
        });
  const list = h("div", { class: "enrol__patterns" }, ...patternItems());
  // Sets the first count text and the pad's reading state before the page is returned.
  reset();

  return h(
    "div",
    { class: "console-page", dataset: { page: "enrol" } },
    header,
    h("h2", null, `${cardName}（${card.code}）`),
    h("section", { class: "group" }, h("h2", null, ENROL_WORD.PATTERNS), list),
    h("section", { class: "group enrol" }, h("h2", null, ENROL_WORD.ENROL), pad, count, shown, verdict),
    status.element,
  );
}
