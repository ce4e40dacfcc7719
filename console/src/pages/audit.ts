/** The audit log: every change from the console and the CLI, newest first, with filters. */
import { api } from "../api.ts";
import { h } from "../appPieces.ts";
import { button, field, select, textInput } from "../ui.ts";
import { CONSOLE_WORD } from "../words.ts";
import { type PageContext, pageHeader } from "./index.ts";

/**
 * One changed attribute. An empty `attribute` stands for the whole record, and a null `before` or
 * `after` means there was no value on that side.
 */
interface AuditEntry {
  id: number;
  at: string;
  actor: { kind: "cli" | "operator"; login: string };
  tenantKey: string;
  table: string;
  record: string;
  attribute: string;
  before: string | null;
  after: string | null;
}

/**
 * These names serve as address parameters, backend parameters and keys of `controls`, so a new
 * filter needs an entry here and a control of the same name.
 */
const FILTERS = ["tenant", "table", "record", "login", "from", "to"] as const;

/** A value as the log shows it: absent, or cut to a readable length. */
const shown = (value: string | null) =>
  value === null ? "（なし）" : value.length > 120 ? `${value.slice(0, 120)}…` : value;

/** Epoch time in the chain's zone, as the staff read dates. */
const localTime = (iso: string) =>
  new Date(iso).toLocaleString("ja-JP", { timeZone: "Asia/Tokyo", hour12: false });

/**
 * Keeps the filters in the address rather than in memory: the search button writes them to the
 * hash, the router renders this page again, and the controls and the request are both filled from
 * that hash. A filtered log can therefore be reloaded or bookmarked.
 */
export async function auditPage(cx: PageContext): Promise<HTMLElement> {
  // The filters are the single part after "#/audit/". A slash typed into a filter is written as
  // %2F, so it survives the router's split on "/".
  const query = new URLSearchParams(cx.params[0] ?? "");
  const tenant = select(
    [["", "すべて"], ...cx.tenants.map((t): [string, string] => [t.tenant_key, t.name])],
    query.get("tenant") ?? "",
  );
  const table = textInput(query.get("table") ?? "", { placeholder: "application_config" });
  const record = textInput(query.get("record") ?? "");
  const login = textInput(query.get("login") ?? "");
  // A date input turns text that is not a valid date into an empty value, though the request below
  // still sends what the address said.
  const from = h("input", { class: "input", attrs: { type: "date" } });
  from.value = query.get("from") ?? "";
  const to = h("input", { class: "input", attrs: { type: "date" } });
  to.value = query.get("to") ?? "";
  const controls = { tenant, table, record, login, from, to };
  const search = button(
    "絞り込む",
    () => {
      // Blank filters are left out after trimming. Searching again with unchanged filters sets the
      // same hash, which fires no `hashchange`, so the list is not fetched again.
      const next = new URLSearchParams();
      for (const name of FILTERS)
        if (controls[name].value.trim()) next.set(name, controls[name].value.trim());
      location.hash = `#/audit/${next.toString()}`;
    },
    "primary",
  );
  // Copies just the known names: "tenant=a&x=1" asks for /api/audit?tenant=a, and with no filter
  // left the question mark goes too.
  const asked = new URLSearchParams();
  for (const name of FILTERS) {
    const value = query.get(name);
    if (value) asked.set(name, value);
  }
  // Awaited before anything is built, so a refusal or network failure is thrown to the router,
  // which shows it in place of the page.
  const entries = await api<AuditEntry[]>("GET", `/api/audit${asked.size > 0 ? `?${asked}` : ""}`);
  const headers = ["日時", "変更した人", "対象", "表", "レコード", "項目", "変更前", "変更後"];
  const list =
    entries.length === 0
      ? h("p", null, "この条件の変更はありません。")
      : h(
          "table",
          { class: "table table--log", attrs: { "aria-label": "変更の一覧" } },
          h("thead", null, h("tr", null, ...headers.map((t) => h("th", { attrs: { scope: "col" } }, t)))),
          h(
            "tbody",
            null,
            ...entries.map((entry) =>
              h(
                "tr",
                null,
                h("td", null, localTime(entry.at)),
                h("td", null, `${entry.actor.login}（${entry.actor.kind === "cli" ? "CLI" : "コンソール"}）`),
                h(
                  "td",
                  null,
                  cx.tenants.find((t) => t.tenant_key === entry.tenantKey)?.name ?? entry.tenantKey,
                ),
                h("td", null, entry.table),
                h("td", null, entry.record),
                h("td", null, entry.attribute || "（レコード全体）"),
                h("td", { class: "value" }, shown(entry.before)),
                h("td", { class: "value" }, shown(entry.after)),
              ),
            ),
          ),
        );
  // The form's own submit is cancelled because the browser would otherwise load a new document;
  // searching goes through the button's handler.
  return h(
    "div",
    { class: "console-page", dataset: { page: "audit" } },
    pageHeader(cx, CONSOLE_WORD.NAV_AUDIT, null, () => ""),
    h(
      "form",
      { class: "filters", attrs: { "aria-label": "絞り込み" }, on: { submit: (e) => e.preventDefault() } },
      field(CONSOLE_WORD.TENANT, tenant),
      field("表", table),
      field("レコード", record),
      field("変更した人", login),
      field("いつから", from),
      field("いつまで", to),
      h("div", { class: "actions" }, search),
    ),
    h("section", { class: "group" }, h("h2", null, `変更の一覧（${entries.length}件）`), list),
  );
}
