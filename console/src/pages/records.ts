/**
 * The records of one table of a tenant (home buttons, fuel prices, coupons,
 * services, promotions): pick one or make one, edit its name, order and
 * attributes, save or delete it.
 */
import { api, type Finding, type MasterRecord } from "../api.ts";
import { h } from "../appPieces.ts";
import { attributeForm } from "../attributeForm.ts";
import { TABLE_ATTRIBUTES } from "../fieldKinds.ts";
import { labelOf } from "../fieldLabels.ts";
import type { PreviewLook } from "../preview/preview.ts";
import { button, describeFailure, field, select, statusLine, textInput } from "../ui.ts";
import { CONSOLE_WORD } from "../words.ts";
import { type PageContext, pageHeader, tenantName } from "./index.ts";

/**
 * Keyed by the table name used in the address and the API path. A table without an entry still
 * opens, with its raw name as the title.
 */
const TABLE_TITLES: Record<string, string> = {
  home_button: CONSOLE_WORD.NAV_HOME_BUTTONS,
  gasoline_price: CONSOLE_WORD.NAV_FUEL,
  coupon: CONSOLE_WORD.NAV_COUPONS,
  service: CONSOLE_WORD.NAV_SERVICES,
  sales_promotion: CONSOLE_WORD.NAV_PROMOTIONS,
};

const NEW = "";

/**
 * The address gives tenant, table and record code, with the operator's own tenant and "service" as
 * defaults. One record is edited at a time; when record is null the same form makes a new one.
 * That null test also decides whether the code can be typed, which attributes are sent and whether
 * there is a delete button.
 */
export async function recordsPage(cx: PageContext): Promise<HTMLElement> {
  const tenantKey = cx.params[0] ?? cx.operator.tenant_key;
  const table = cx.params[1] ?? "service";
  const chosen = decodeURIComponent(cx.params[2] ?? "");
  const path = `/api/tenants/${encodeURIComponent(tenantKey)}/records/${encodeURIComponent(table)}`;
  const records = await api<MasterRecord[]>("GET", path);
  const title = `${TABLE_TITLES[table] ?? table}：${tenantName(cx, tenantKey)}`;
  // The code is encoded here and decoded where the address is read above. Without a code the last
  // part is left out, as in "#/records/key/coupon".
  const hashOf = (key: string, code = "") =>
    `#/records/${key}/${table}${code ? `/${encodeURIComponent(code)}` : ""}`;

  const picker = select(
    [
      ...records.map((r): [string, string] => [r.code, `${r.code} ${r.name}`]),
      [NEW, CONSOLE_WORD.NEW_RECORD],
    ],
    records.some((r) => r.code === chosen) ? chosen : (records[0]?.code ?? NEW),
  );
  picker.addEventListener("change", () => {
    location.hash = hashOf(tenantKey, picker.value || "new");
  });
  const record = records.find((r) => r.code === picker.value) ?? null;
  // The table's known attributes come first, then those the record carries besides; the Set drops
  // repeats. An attribute missing from TABLE_ATTRIBUTES thus still gets its place in the form.
  const names = [...new Set([...(TABLE_ATTRIBUTES[table] ?? []), ...Object.keys(record?.attributes ?? {})])];
  const form = attributeForm(names, record?.attributes ?? {}, table, labelOf);
  // One above the highest numeric code, padded to four digits: "0003" and "A12" count as 3 and 0
  // and give "0004". An empty table gives "0001", and a longer number is not cut: 12345 gives
  // "12346".
  const nextCode = String(records.reduce((max, r) => Math.max(max, Number(r.code) || 0), 0) + 1).padStart(
    4,
    "0",
  );
  // The code is part of the address saved to, so it is locked for an existing record: another code
  // would aim the save at another record.
  const code = textInput(record?.code ?? nextCode, {
    pattern: "[A-Za-z0-9_\\-]{1,32}",
    disabled: record !== null,
  });
  const name = textInput(record?.name ?? "", { required: true });
  // A new record is proposed for the end of the list: with three records it gets "4".
  const sortNo = textInput(record?.sort_no ?? String(records.length + 1), { inputmode: "numeric" });
  const status = statusLine();

  const save = button(
    CONSOLE_WORD.SAVE,
    async () => {
      save.disabled = true;
      try {
        // PUT serves new and existing records alike, with the code in the path. An existing record
        // sends form.changed(), a new one form.values().
        const saved = await api<{ changes: number; warnings: Finding[] }>(
          "PUT",
          `${path}/${encodeURIComponent(code.value.trim())}`,
          {
            name: name.value,
            sort_no: sortNo.value.trim(),
            attributes: record ? form.changed() : form.values(),
          },
        );
        const warnings = saved.warnings.map((w) => w.message).join(" ");
        status.say(
          `${CONSOLE_WORD.SAVED}（${saved.changes}件の変更）${warnings}`,
          warnings ? "warning" : "ok",
        );
        // Moves the address to the new code, so that a page built from it finds the record and
        // edits it instead of making one.
        if (!record) location.hash = hashOf(tenantKey, code.value.trim());
      } catch (error) {
        status.say(describeFailure(error), "error");
      } finally {
        save.disabled = false;
      }
    },
    "primary",
  );
  const remove = record
    ? button(
        CONSOLE_WORD.DELETE,
        async () => {
          if (!confirm(`「${record.name}」を削除しますか？`)) return;
          try {
            await api("DELETE", `${path}/${encodeURIComponent(record.code)}`);
            location.hash = hashOf(tenantKey);
          } catch (error) {
            status.say(describeFailure(error), "error");
          }
        },
        "danger",
      )
    : null;

  // Services and promotions: the list as the app's card list shows it, with the edit applied as typed.
  const cards = table === "service" ? "service" : table === "sales_promotion" ? "promotion" : null;
  // Stays null for tables without a card list; the look is then not fetched and the editor stands
  // without the split layout.
  let preview: HTMLElement | null = null;
  if (cards) {
    const look = await api<PreviewLook>("GET", "/api/look");
    const frame = h("iframe", {
      class: "phone",
      attrs: { src: "./preview.html", title: CONSOLE_WORD.PREVIEW, width: 390, height: 844 },
    });
    // Builds the list anew from the loaded records, which are left unchanged. Form values are laid
    // over the record's attributes, so those the form does not return keep their loaded value. An
    // existing record is swapped in place, a new one goes last. Before the frame's page has set
    // standPreview the call does nothing.
    const refresh = () => {
      const edited = { name: name.value, attributes: { ...(record?.attributes ?? {}), ...form.values() } };
      const shown = record ? records.map((r) => (r.code === record.code ? edited : r)) : [...records, edited];
      frame.contentWindow?.standPreview?.showCards(cards, shown, look);
    };
    frame.addEventListener("load", refresh);
    form.element.addEventListener("input", refresh);
    // The name field lies outside form.element, so its input events do not reach the listener
    // above.
    name.addEventListener("input", refresh);
    preview = h(
      "section",
      { class: "preview-box", attrs: { "aria-label": CONSOLE_WORD.PREVIEW } },
      h("h2", null, CONSOLE_WORD.PREVIEW),
      h("div", { class: "phone-frame" }, frame),
    );
  }

  const editor = h(
    "section",
    { class: "group" },
    h("h2", null, record ? `${record.code} ${record.name}` : CONSOLE_WORD.NEW_RECORD),
    field(CONSOLE_WORD.CODE, code),
    field(CONSOLE_WORD.NAME, name),
    field(CONSOLE_WORD.SORT_NO, sortNo),
    form.element,
    h("div", { class: "actions" }, save, remove, status.element),
  );
  // Changing tenant keeps the table but drops the record code, which was looked up among the
  // former tenant's records.
  return h(
    "div",
    { class: "console-page", dataset: { page: `records-${table}` } },
    pageHeader(cx, title, cx.operator.role === "chain" ? tenantKey : null, (key) => hashOf(key)),
    field("編集するもの", picker),
    preview ? h("div", { class: "split" }, editor, preview) : editor,
  );
}
