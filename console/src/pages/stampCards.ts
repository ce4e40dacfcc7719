/**
 * The stamp card editor: the cards of the tenant that owns them (the parent
 * when the chain keeps the cards, else each shop), each with its attributes as
 * the chain's schema declares them, the reward of each lap, its stamps, and
 * the stamp settings of the shops it is used in. Every save asks the backend
 * first what it would refuse or warn about.
 */
import { describeTable } from "../../../protocol/chainSchema.ts";
import { api, type Finding, type MasterRecord, type TenantSummary } from "../api.ts";
import { h } from "../appPieces.ts";
import { attributeForm } from "../attributeForm.ts";
import { labelOf } from "../fieldLabels.ts";
import { CARD_WORD, checkedSave, rewardEditor, shopSettings, showFindings } from "../stampCardParts.ts";
import { button, describeFailure, field, select, statusLine, textInput } from "../ui.ts";
import { CONSOLE_WORD } from "../words.ts";
import { type PageContext, pageHeader } from "./index.ts";
import { pinGrid } from "./stampEnrol.ts";

/**
 * Builds the editor for one stamp card and, below it, the settings of the shops concerned. The
 * route carries the owner, the card code and a saved mark; both pickers only rewrite the hash, so
 * the route stays the single source of what is being edited. One body builder feeds the dry-run
 * check and the real save, which keeps the two requests alike. Deleting a card or one of its
 * patterns sends its own request and reports in the same status line as the save.
 */
const TABLE = "stamp_rally";
// Stamps are enrolled by pressing them; the picture's file name follows its address (below).
const NOT_IN_FORM = new Set(["stamp_rally_stamp_pattern", "stamp_rally_image"]);
const NEW = "new";

/**
 * An empty show_name also falls back to the administrative name, which ?? would not do.
 */
const cardName = (card: MasterRecord) => card.attributes.show_name || card.name;
/**
 * Query and fragment go first, then the last path segment is kept: "img/card.png?v=2" gives
 * "card.png". An address ending in a slash gives an empty name.
 */
const fileNameOf = (url: string) => url.split(/[?#]/)[0]!.split("/").pop() ?? "";

/** The tenants that hold cards in the chain's card mode, and whether that is the parent. */
async function owners(cx: PageContext): Promise<{ parentOwns: boolean; owners: TenantSummary[] }> {
  const parent = cx.tenants.find((t) => t.kind === "chain");
  // Operators without the chain role get the shops in their tenant list, and the chain's
  // configuration is not requested for them.
  if (cx.operator.role !== "chain" || !parent)
    return { parentOwns: false, owners: cx.tenants.filter((t) => t.kind === "shop") };
  const [config] = await api<MasterRecord[]>(
    "GET",
    `/api/tenants/${parent.tenant_key}/records/application_config`,
  );
  // Only the text "1" means that the parent owns the cards; a missing configuration record or
  // another value leaves them with the shops.
  const parentOwns = config?.attributes.stamp_rally_owner_parent_flg === "1";
  return { parentOwns, owners: parentOwns ? [parent] : cx.tenants.filter((t) => t.kind === "shop") };
}

export async function stampCardsPage(cx: PageContext): Promise<HTMLElement> {
  const { parentOwns, owners: tenants } = await owners(cx);
  // An owner key that is not in the list falls back to the first tenant; owner is undefined only
  // for an empty list.
  const owner = tenants.find((t) => t.tenant_key === cx.params[0]) ?? tenants[0];
  const header = pageHeader(cx, CARD_WORD.TITLE, null, () => "");
  if (!owner)
    return h(
      "div",
      { class: "console-page", dataset: { page: "cards" } },
      header,
      h("p", null, CARD_WORD.NO_OWNER),
    );
  const tenant = owner.tenant_key;
  const base = `/api/tenants/${encodeURIComponent(tenant)}`;
  const hashOf = (key: string, code = "") => `#/cards/${key}${code ? `/${encodeURIComponent(code)}` : ""}`;
  // Promise.all keeps the order of its input, so the four names on the left must stay in the same
  // order as the table names.
  const [cards, coupons, patterns, rewards] = await Promise.all(
    [TABLE, "coupon", "stamp_pattern", "present_coupon"].map((table) =>
      api<MasterRecord[]>("GET", `${base}/records/${table}`),
    ),
  );
  // Undoes the encoding that hashOf applies to the code.
  const wanted = decodeURIComponent(cx.params[1] ?? "");
  // A null card means a new one throughout this page. It comes from the reserved word "new" or
  // from an owner with no cards; an unknown code opens the first card instead.
  const card = wanted === NEW ? null : (cards!.find((c) => c.code === wanted) ?? cards![0] ?? null);
  const justSaved = cx.params[2] === "saved";

  if (tenants.length > 1) {
    const picker = select(
      tenants.map((t) => [t.tenant_key, t.name]),
      tenant,
    );
    picker.addEventListener("change", () => {
      location.hash = hashOf(picker.value);
    });
    header.append(field(CONSOLE_WORD.TENANT, picker));
  }
  const cardPicker = select(
    [
      ...cards!.map((c): [string, string] => [c.code, `${c.code} ${cardName(c)}`]),
      [NEW, CONSOLE_WORD.NEW_RECORD],
    ],
    card?.code ?? NEW,
  );
  cardPicker.addEventListener("change", () => {
    location.hash = hashOf(tenant, cardPicker.value);
  });

  // The form is the schema's: an attribute added to the card's table appears here by itself.
  const schema = describeTable(TABLE)!;
  const names = Object.keys(schema.attributes).filter((name) => !NOT_IN_FORM.has(name));
  const labelled = (name: string) =>
    `${labelOf(name, TABLE)}${schema.attributes[name]?.required === true ? "（必須）" : ""}`;
  const form = attributeForm(names, card?.attributes ?? {}, TABLE, labelled);
  // Takes the highest numeric code plus one, padded to four digits. Codes "0001", "0007" and "abc"
  // count as 1, 7 and 0, so the proposal is "0008".
  const nextCode = String(cards!.reduce((max, c) => Math.max(max, Number(c.code) || 0), 0) + 1).padStart(
    4,
    "0",
  );
  // The code is part of the request path, so it can be typed only while the card is new.
  const code = textInput(card?.code ?? nextCode, {
    pattern: "[A-Za-z0-9_\\-]{1,32}",
    disabled: card !== null,
  });
  const name = textInput(card?.name ?? "");
  const sortNo = textInput(card?.sort_no ?? String(cards!.length + 1), { inputmode: "numeric" });
  // Collects the rewards that belong to this card; a new card starts with none. The sort compares
  // numbers, so lap "10" follows lap "2" instead of preceding it as text would.
  const standing = rewards!
    .filter((r) => card && r.attributes.present_coupon_stamp_rally_cd === card.code)
    .map((r) => ({
      lap: r.attributes.present_coupon_lap ?? "",
      coupon_cd: r.attributes.present_coupon_coupon_cd ?? "",
    }))
    .sort((a, b) => Number(a.lap) - Number(b.lap));
  // Reads the form at each call, so the reward editor follows the loop flag as it is now and not
  // as it was loaded.
  const cyclic = () => form.values().stamp_rally_no_limit_loop_flg === "1";
  const laps = rewardEditor(standing, coupons!, cyclic());
  // Change events bubble up from the inputs, so one listener on the form's element covers the loop
  // flag wherever the schema places it.
  form.element.addEventListener("change", () => laps.refresh(cyclic()));

  // Collects the inputs afresh at each call, for the check and for the save. An existing card
  // sends its changed attributes, a new one all its values.
  const body = () => {
    const attributes = card ? form.changed() : form.values();
    // The app shows the picture only with a file name: it follows a picture given or taken away here.
    if (!card || "stamp_rally_image_url" in attributes) {
      // Taking the picture away sends an empty file name too, so the old name does not outlive its
      // address.
      const url = attributes.stamp_rally_image_url ?? "";
      attributes.stamp_rally_image = url === "" ? "" : fileNameOf(url);
    }
    // A new card without a name of its own is named as the customers see it.
    const named = name.value.trim() || (card ? "" : (attributes.show_name ?? "").trim());
    // The name is sent only when it differs from the stored one. Clearing it on an existing card
    // sends an empty name; a new card with neither name sends none.
    return {
      ...(named !== (card?.name ?? "") && { name: named }),
      sort_no: sortNo.value.trim(),
      attributes,
      rewards: laps.lines(),
    };
  };
  // A function and not a constant, because the code of a new card can still change before the
  // request.
  const cardPath = () => `${base}/stamp-cards/${encodeURIComponent(code.value.trim())}`;
  const status = statusLine();
  // After a new card is saved the route ends in "saved", and this repeats the confirmation on the
  // page opened for it.
  if (justSaved) status.say(CONSOLE_WORD.SAVED);
  const findings = h("div");
  const check = async () =>
    (await api<{ findings: Finding[] }>("POST", `${cardPath()}/check`, body())).findings;
  const save = button(
    CONSOLE_WORD.SAVE,
    checkedSave({
      findings,
      status,
      check,
      async save() {
        const saved = await api<{ changes: number }>("PUT", cardPath(), body());
        // Moves from the "new" route to the card's own, where the code is fixed and patterns can
        // be enrolled. An existing card stays where it is.
        if (!card) location.hash = `${hashOf(tenant, code.value.trim())}/saved`;
        return `${CONSOLE_WORD.SAVED}（${saved.changes}件の変更）`;
      },
    }),
    "primary",
  );
  // What the backend would say shows as the operator edits, before any save.
  const editor = h(
    "section",
    { class: "group", attrs: { "aria-labelledby": "card-title" } },
    h("h2", { id: "card-title" }, card ? `${card.code} ${cardName(card)}` : CONSOLE_WORD.NEW_RECORD),
    field(CONSOLE_WORD.CODE, code),
    field(`${CONSOLE_WORD.NAME}（管理用）`, name),
    field(CONSOLE_WORD.SORT_NO, sortNo),
    form.element,
  );
  const page = h("div", { class: "console-page", dataset: { page: "cards" } });
  page.addEventListener("change", async (event) => {
    const target = event.target as Node;
    // The listener sits on the whole page, so changes in the pickers and in the shop settings
    // arrive here as well and are left out. A blank code would give a path with no card in it.
    if (!(editor.contains(target) || laps.element.contains(target)) || code.value.trim() === "") return;
    try {
      showFindings(findings, await check());
    } catch {
      // A failed dry run says nothing; the save itself will tell.
    }
  });
  const remove = card
    ? button(
        CARD_WORD.DELETE_CARD,
        async () => {
          if (!confirm(`「${cardName(card)}」を削除しますか？特典とこのカードだけのスタンプも削除されます。`))
            return;
          try {
            await api("DELETE", cardPath());
            // The hash without a code opens the owner's first remaining card, or the new-card form
            // if none is left.
            location.hash = hashOf(tenant);
          } catch (error) {
            status.say(describeFailure(error), "error");
          }
        },
        "danger",
      )
    : null;

  page.append(
    header,
    field(CARD_WORD.CARD, cardPicker),
    editor,
    laps.element,
    card ? patternSection(tenant, card, patterns!, status) : h("p", { class: "group" }, CARD_WORD.SAVE_FIRST),
    findings,
    h("div", { class: "actions" }, save, remove, status.element),
    await settingsSection(cx, parentOwns, owner),
  );
  return page;
}

function patternSection(
  tenant: string,
  card: MasterRecord,
  patterns: MasterRecord[],
  status: ReturnType<typeof statusLine>,
): HTMLElement {
  // Turns the comma-separated text into codes: "0001, 0002," gives "0001" and "0002". An absent or
  // empty value gives no codes.
  const named = (card.attributes.stamp_rally_stamp_pattern ?? "")
    .split(",")
    .map((c) => c.trim())
    .filter((c) => c !== "");
  const list = h(
    "ul",
    { class: "plain-list card-patterns" },
    ...named.map((patternCode) => {
      // A code without a pattern record still gets its row, with an empty pin text, so it can be
      // seen and removed.
      const stored = patterns.find((p) => p.code === patternCode)?.attributes.stamp_pattern ?? "";
      const item = h(
        "li",
        { class: "card-pattern", dataset: { pattern: patternCode } },
        h("span", null, patternCode),
        pinGrid(stored, `${CARD_WORD.PATTERNS} ${patternCode}`),
      );
      const remove = button(
        CONSOLE_WORD.DELETE,
        async () => {
          if (!confirm(`スタンプ ${patternCode}（${stored}）をこのカードから削除しますか？`)) return;
          try {
            await api(
              "DELETE",
              `/api/tenants/${encodeURIComponent(tenant)}/stamp-cards/${encodeURIComponent(card.code)}/patterns/${encodeURIComponent(patternCode)}`,
            );
            // Only this row leaves the page; the rest of the editor, with any unsaved input, is
            // not rebuilt.
            item.remove();
            status.say(CONSOLE_WORD.DELETED);
          } catch (error) {
            status.say(describeFailure(error), "error");
          }
        },
        "danger",
      );
      // The visible label is the same on each row, so the accessible name carries the pattern code
      // to tell the buttons apart.
      remove.setAttribute("aria-label", `スタンプ ${patternCode} を削除する`);
      item.append(remove);
      return item;
    }),
  );
  const where = `${encodeURIComponent(tenant)}/${encodeURIComponent(card.code)}`;
  return h(
    "section",
    { class: "group", attrs: { "aria-labelledby": "patterns-title" } },
    h("h2", { id: "patterns-title" }, CARD_WORD.PATTERNS),
    named.length === 0 ? h("p", null, CARD_WORD.NO_PATTERNS) : list,
    h(
      "div",
      { class: "actions" },
      h("a", { class: "button", attrs: { href: `#/enrol/${where}` } }, CARD_WORD.ENROL),
      h("a", { class: "button", attrs: { href: `#/poster/${where}` } }, CARD_WORD.POSTER),
    ),
  );
}

/** The stamp settings of the shop the cards are in, or in parent-owned mode of every shop. */
async function settingsSection(
  cx: PageContext,
  parentOwns: boolean,
  owner: TenantSummary,
): Promise<HTMLElement> {
  const shops = parentOwns ? cx.tenants.filter((t) => t.kind === "shop") : [owner];
  // The requests run together, and their results keep the order of shops; the index pairs each
  // shop with its own configuration below. From each answer the record with code "0001" is used.
  const configs = await Promise.all(
    shops.map((shop) =>
      api<MasterRecord[]>(
        "GET",
        `/api/tenants/${encodeURIComponent(shop.tenant_key)}/records/application_config`,
      ),
    ),
  );
  return h(
    "section",
    { class: "group", attrs: { "aria-labelledby": "settings-title" } },
    h("h2", { id: "settings-title" }, CARD_WORD.SETTINGS),
    h("p", null, CARD_WORD.SETTINGS_HINT),
    h(
      "div",
      { class: "group--grid" },
      ...shops.map((shop, i) =>
        shopSettings(
          shop.tenant_key,
          shop.name,
          configs[i]!.find((r) => r.code === "0001"),
          cx.operator.role === "chain",
        ),
      ),
    ),
  );
}
