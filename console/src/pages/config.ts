/**
 * The configuration of the chain or of one shop: colours with their contrast
 * figures, texts, the three legal texts as the app will show them, the
 * end-of-service switch and its message, versions, pictures. A shop operator
 * sees only its reservation settings.
 */
import { api, type Finding, type MasterRecord } from "../api.ts";
import { h } from "../appPieces.ts";
import { attributeForm } from "../attributeForm.ts";
import { kindOf, LEGAL_TEXTS } from "../fieldKinds.ts";
import { labelOf } from "../fieldLabels.ts";
import { button, describeFailure, statusLine } from "../ui.ts";
import { CONSOLE_WORD } from "../words.ts";
import { type PageContext, pageHeader, tenantName } from "./index.ts";

/**
 * Order decides: each attribute goes to the first group that takes it, so a colour whose name
 * starts with "service_menu_reserve" lands under 色, not 予約. The last group takes everything and
 * must stay last, or the groups after it would remain empty.
 */
const GROUPS: ReadonlyArray<{ title: string; takes: (name: string) => boolean }> = [
  { title: "サービス終了", takes: (name) => name === "app_end_flg" || name === "app_end_message" },
  { title: "色", takes: (name) => kindOf(name, "application_config") === "colour" },
  { title: "規約など", takes: (name) => (LEGAL_TEXTS as readonly string[]).includes(name) },
  { title: "バージョンとストア", takes: (name) => /^version_|store_url$/.test(name) },
  { title: "画像とアイコン", takes: (name) => kindOf(name, "application_config") === "picture" },
  { title: "予約", takes: (name) => name.startsWith("service_menu_reserve") },
  { title: "文章とその他の設定", takes: () => true },
];

/**
 * Loads the tenant's application_config record, has `attributeForm` build a control for each
 * attribute, then rearranges those controls into the titled groups. Saving sends just the changed
 * attributes and reports the outcome in the status line, without rendering the page again.
 */
export async function configPage(cx: PageContext): Promise<HTMLElement> {
  // An address without a key means the operator's own tenant.
  const tenantKey = cx.params[0] ?? cx.operator.tenant_key;
  const records = await api<MasterRecord[]>(
    "GET",
    `/api/tenants/${encodeURIComponent(tenantKey)}/records/application_config`,
  );
  // The page edits the record with code "0001" alone. When the tenant has none, this empty
  // substitute yields no names and so no sections, and the page still opens.
  const record = records.find((r) => r.code === "0001") ?? {
    code: "0001",
    name: "設定",
    sort_no: "1",
    attributes: {},
  };
  const title =
    cx.operator.role === "shop"
      ? CONSOLE_WORD.NAV_RESERVATION
      : `${CONSOLE_WORD.NAV_CONFIG}：${tenantName(cx, tenantKey)}`;
  const names = Object.keys(record.attributes).sort();
  const form = attributeForm(names, record.attributes, "application_config", labelOf);
  // Names already placed in a group; this is what makes the first matching group win and keeps a
  // control from being claimed twice.
  const taken = new Set<string>();
  const sections = GROUPS.map((group) => {
    const mine = names.filter((name) => !taken.has(name) && group.takes(name));
    for (const name of mine) taken.add(name);
    if (mine.length === 0) return null;
    const section = h(
      "section",
      { class: ["group", group.title === "色" && "group--grid"] },
      h("h2", null, group.title),
    );
    for (const name of mine) {
      // The lookup finds the input, and `closest` climbs to the wrapper that holds its label too.
      // `append` moves that element rather than copying it, so the control stays the one the form
      // created.
      const control = form.element.querySelector(`[data-attribute="${name}"]`)?.closest(".field, .check");
      if (control) section.append(control);
    }
    return section;
  }).filter((section): section is HTMLElement => section !== null);
  // Runs after the controls have moved into their sections; whatever is left directly in the form
  // is dropped here.
  form.element.replaceChildren(...sections);

  const status = statusLine();
  const save = button(
    CONSOLE_WORD.SAVE,
    async () => {
      const changed = form.changed();
      if (Object.keys(changed).length === 0) {
        status.say(CONSOLE_WORD.NOTHING_CHANGED);
        return;
      }
      // Disabled while the request runs so that a second press cannot send the same change again;
      // `finally` enables it after a failure as well.
      save.disabled = true;
      try {
        const saved = await api<{ changes: number; warnings: Finding[] }>(
          "PUT",
          `/api/tenants/${encodeURIComponent(tenantKey)}/records/application_config/0001`,
          { attributes: changed },
        );
        // Reached only when the backend accepted the change, so a failed save leaves the loaded
        // values as they were. This is the same attributes object that was given to
        // `attributeForm`.
        Object.assign(record.attributes, changed);
        // Warnings do not block a save: the message still says it was saved, with the warnings'
        // texts appended and the line styled as a warning.
        const warnings = saved.warnings.map((w) => w.message).join(" ");
        status.say(
          `${CONSOLE_WORD.SAVED}（${saved.changes}件の変更）${warnings}`,
          warnings ? "warning" : "ok",
        );
      } catch (error) {
        status.say(describeFailure(error), "error");
      } finally {
        save.disabled = false;
      }
    },
    "primary",
  );
  return h(
    "div",
    { class: "console-page", dataset: { page: "config" } },
    pageHeader(cx, title, cx.operator.role === "chain" ? tenantKey : null, (key) => `#/config/${key}`),
    form.element,
    h("div", { class: "actions" }, save, status.element),
  );
}
