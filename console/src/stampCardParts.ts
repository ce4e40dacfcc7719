/**
 * Pieces of the stamp card editor: the lap rewards with the preview of what
 * each lap gives, a shop's stamp settings, and a save that asks the backend
 * first what it would refuse or warn about.
 */
import { api, type Finding, type MasterRecord } from "./api.ts";
import { h } from "./appPieces.ts";
import { attributeForm } from "./attributeForm.ts";
import { labelOf } from "./fieldLabels.ts";
import { type LapReward, type RewardLine, rewardPreview } from "./rewardPreview.ts";
import { button, describeFailure, field, select, statusLine, textInput } from "./ui.ts";
import { CONSOLE_WORD } from "./words.ts";

export const CARD_WORD = {
  TITLE: "スタンプカード",
  CARD: "編集するカード",
  NO_OWNER: "スタンプカードを作れる店舗がありません。",
  REWARDS: "周回ごとの特典",
  REWARDS_HINT: "お客様がカードを1周（ゴール）するたびに、その周回の特典クーポンを受け取ります。",
  LAP: "周回",
  COUPON: "特典クーポン",
  ADD_LAP: "周回を足す",
  REMOVE_LAP: "この周回を外す",
  NO_COUPONS: "特典にできるクーポンがありません。先にクーポンを作ってください。",
  PREVIEW: "各周回で受け取る特典",
  HOW: "決まり方",
  HOW_LISTED: "この周回の特典",
  HOW_CYCLE: "くり返し（1周目から順に）",
  HOW_LAST: "最後の周回の特典をくり返す",
  HOW_NONE: "特典なし（アプリでカードを開けません）",
  PATTERNS: "スタンプ",
  NO_PATTERNS: "まだスタンプが登録されていません。QRコードでだけスタンプを押せます。",
  ENROL: "スタンプを押して登録する",
  SAVE_FIRST: "カードを保存すると、スタンプの登録とQRコードのポスターの印刷ができます。",
  POSTER: "QRコードのポスターを印刷する",
  SETTINGS: "スタンプの設定（店舗ごと）",
  SETTINGS_HINT: "1日の上限・距離の確認・QRコードのみは店舗の設定で、その店舗のすべてのカードに効きます。",
  SETTINGS_CHAIN: "この設定は本部が変更します。",
  FINDINGS: "保存の前に確かめてください",
  CONFIRM_WARNINGS: "警告を確かめて、よければもう一度「保存する」を押してください。",
  REFUSED: "このままでは保存できません。",
  DELETE_CARD: "このカードを削除する",
} as const;

/**
 * Typed over every value of `how`, so a new kind added to `LapReward` fails to compile until it
 * has a word here.
 */
const HOW_WORDS: Record<LapReward["how"], string> = {
  listed: CARD_WORD.HOW_LISTED,
  cycle: CARD_WORD.HOW_CYCLE,
  last: CARD_WORD.HOW_LAST,
  none: CARD_WORD.HOW_NONE,
};

export interface RewardEditor {
  element: HTMLElement;
  /**
   * Reads the inputs as they stand, in row order. Laps are trimmed but not checked, so one can be
   * empty or not a number.
   */
  lines(): RewardLine[];
  /** Shows again what each lap gives, with the cyclic flag as it stands in the form. */
  refresh(cyclic: boolean): void;
}

/** The laps of a card and their coupons, with the preview of the laps after the listed ones. */
export function rewardEditor(
  standing: readonly RewardLine[],
  coupons: readonly MasterRecord[],
  cyclic: boolean,
): RewardEditor {
  const options = coupons.map((c): [string, string] => [c.code, `${c.code} ${c.name}`]);
  // A code that is not among the coupons stands for itself, and no code gives a dash.
  const couponName = (code: string | undefined) => coupons.find((c) => c.code === code)?.name ?? code ?? "—";
  const rows = h("div", { class: "laps" });
  const preview = h("tbody");
  // Edits to a row redraw the preview without knowing the form's flag, so the last one given to
  // `refresh` is kept here.
  let lastCyclic = cyclic;
  // The source for `lines()`. A row must be added to or removed from this array and the page
  // together, or the preview and the visible rows part ways.
  const rowsNow: Array<{ lap: HTMLInputElement; coupon: HTMLSelectElement }> = [];

  const lines = () => rowsNow.map(({ lap, coupon }) => ({ lap: lap.value.trim(), coupon_cd: coupon.value }));
  // Rebuilds the whole table from the current inputs. With laps 1 and 2 listed and the cycle on,
  // it draws 2 + 3 = 5 rows: two listed, then three from the cycle.
  const refresh = (cyclicNow: boolean) => {
    lastCyclic = cyclicNow;
    preview.replaceChildren(
      ...rewardPreview(lines(), cyclicNow).map((reward) =>
        h(
          "tr",
          { dataset: { lap: String(reward.lap), how: reward.how } },
          h("td", { class: "number" }, `${reward.lap}周目`),
          h("td", null, reward.couponCode ? `${reward.couponCode} ${couponName(reward.couponCode)}` : "—"),
          h("td", null, HOW_WORDS[reward.how]),
        ),
      ),
    );
  };
  // Does not refresh by itself, so the standing lines can all be added before the preview is drawn
  // once; later callers must refresh after it.
  const addRow = (line: RewardLine) => {
    const lap = textInput(line.lap, { inputmode: "numeric", size: 4, "data-reward": "lap" });
    const coupon = select(options, line.coupon_cd);
    coupon.dataset.reward = "coupon";
    const entry = { lap, coupon };
    rowsNow.push(entry);
    const row = h("div", { class: "lap" }, field(CARD_WORD.LAP, lap), field(CARD_WORD.COUPON, coupon));
    const remove = button(CARD_WORD.REMOVE_LAP, () => {
      // The position is looked up at the click, not when the row is made, because earlier removals
      // shift the indexes.
      rowsNow.splice(rowsNow.indexOf(entry), 1);
      row.remove();
      refresh(lastCyclic);
    });
    row.append(remove);
    rows.append(row);
  };
  for (const line of standing) addRow(line);
  const add = button(CARD_WORD.ADD_LAP, () => {
    // The new lap follows the greatest one, and text that is not a number counts as 0. Laps 1 and
    // 3 give 4, leaving the gap at 2; no rows give 1.
    const greatest = Math.max(0, ...lines().map((l) => Number(l.lap) || 0));
    addRow({ lap: String(greatest + 1), coupon_cd: coupons[0]?.code ?? "" });
    refresh(lastCyclic);
    rowsNow.at(-1)?.coupon.focus();
  });
  // Without coupons a new row would have nothing to choose, so only standing rows can be edited or
  // removed.
  add.disabled = coupons.length === 0;
  const element = h(
    "section",
    { class: "group", attrs: { "aria-labelledby": "rewards-title" } },
    h("h2", { id: "rewards-title" }, CARD_WORD.REWARDS),
    h("p", null, coupons.length === 0 ? CARD_WORD.NO_COUPONS : CARD_WORD.REWARDS_HINT),
    rows,
    h("div", { class: "actions" }, add),
    h(
      "table",
      { class: "table table--laps", attrs: { "aria-label": CARD_WORD.PREVIEW } },
      h(
        "thead",
        null,
        h(
          "tr",
          null,
          h("th", null, CARD_WORD.LAP),
          h("th", null, CARD_WORD.COUPON),
          h("th", null, CARD_WORD.HOW),
        ),
      ),
      preview,
    ),
  );
  // Listening on the container catches events bubbling up from rows added later too. A select may
  // fire both events; the second run just draws the same rows again.
  rows.addEventListener("input", () => refresh(lastCyclic));
  rows.addEventListener("change", () => refresh(lastCyclic));
  refresh(cyclic);
  return { element, lines, refresh };
}

/** The findings of a dry run, errors first; empty when there are none. */
export function showFindings(box: HTMLElement, findings: readonly Finding[]): void {
  // Empties the box, so findings of an earlier check do not stay on the page.
  if (findings.length === 0) {
    box.replaceChildren();
    return;
  }
  // Sorts a copy, since `sort` works in place and the list is the caller's. The sort is stable, so
  // findings of one level keep the backend's order.
  const sorted = [...findings].sort((a, b) => (a.level === b.level ? 0 : a.level === "error" ? -1 : 1));
  box.replaceChildren(
    h(
      "div",
      { class: "findings", attrs: { role: "alert" } },
      h("h3", null, CARD_WORD.FINDINGS),
      h(
        "ul",
        null,
        ...sorted.map((f) =>
          h(
            "li",
            { dataset: { level: f.level } },
            `${f.level === "error" ? "エラー" : "注意"}：${f.message}`,
          ),
        ),
      ),
    ),
  );
}

/**
 * A save that first asks the backend what it would say: errors stop it,
 * warnings are shown and a second press with the same warnings saves.
 */
export function checkedSave(options: {
  check(): Promise<Finding[]>;
  /**
   * The text it resolves to is shown in the status line.
   */
  save(): Promise<string>;
  findings: HTMLElement;
  status: ReturnType<typeof statusLine>;
}): () => Promise<void> {
  // The warnings last shown, kept between presses of the same button; null when none are waiting
  // for a second press.
  let acknowledged: string | null = null;
  return async () => {
    try {
      // Asked again on each press, so a form edited after a warning is judged as it now stands.
      const findings = await options.check();
      showFindings(options.findings, findings);
      if (findings.some((f) => f.level === "error")) {
        options.status.say(CARD_WORD.REFUSED, "error");
        return;
      }
      // Compares messages in their order. A first press with ["A"] stores that key and stops; a
      // second with ["A"] saves, but one with ["A","B"] asks again.
      const key = JSON.stringify(findings.map((f) => f.message));
      if (findings.length > 0 && acknowledged !== key) {
        acknowledged = key;
        options.status.say(CARD_WORD.CONFIRM_WARNINGS, "warning");
        return;
      }
      const said = await options.save();
      // Cleared only after the save succeeds. If the save throws, the key stays, so a retry with
      // the same warnings needs no further confirmation.
      acknowledged = null;
      options.status.say(said, findings.length > 0 ? "warning" : "ok");
    } catch (error) {
      // Failures of the check and of the save both end here, so the returned promise does not
      // reject for them.
      options.status.say(describeFailure(error), "error");
    }
  };
}

const STAMP_SETTINGS = [
  "stamp_limit_per_date",
  "stamp_allow_distance_use_flg",
  "stamp_allow_distance",
  "stamp_only_qr_flg",
] as const;

/** One shop's stamp settings (its configuration "0001"); read-only for a shop's own operator. */
export function shopSettings(
  tenantKey: string,
  shopName: string,
  config: MasterRecord | undefined,
  editable: boolean,
): HTMLElement {
  // A shop without a configuration record starts from an empty set of attributes.
  const form = attributeForm(STAMP_SETTINGS, config?.attributes ?? {}, "application_config", labelOf);
  const status = statusLine();
  const findings = h("div");
  // The key is encoded so that a slash or other special character in it stays within one path
  // segment.
  const path = `/api/tenants/${encodeURIComponent(tenantKey)}/records/application_config/0001`;
  // A function, so each request takes the form's changes at the moment it is sent.
  const body = () => ({ attributes: form.changed() });
  const save = button(
    CONSOLE_WORD.SAVE,
    checkedSave({
      findings,
      status,
      // Sends the same kind of body as the save, but to the `/check` path.
      check: async () => (await api<{ findings: Finding[] }>("POST", `${path}/check`, body())).findings,
      async save() {
        const saved = await api<{ changes: number }>("PUT", path, body());
        return `${CONSOLE_WORD.SAVED}（${saved.changes}件の変更）`;
      },
    }),
    "primary",
  );
  // Must follow the building of the form, as it disables the inputs present at this moment.
  if (!editable) for (const input of form.element.querySelectorAll("input")) input.disabled = true;
  // When not editable, a note takes the place of the findings box, and the save button and status
  // line are left out.
  return h(
    "div",
    { class: "shop-settings", dataset: { tenant: tenantKey } },
    h("h3", null, shopName),
    form.element,
    editable ? findings : h("p", null, CARD_WORD.SETTINGS_CHAIN),
    editable ? h("div", { class: "actions" }, save, status.element) : null,
  );
}
