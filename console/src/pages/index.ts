/** The console's pages by the first word of the address after "#". */
import type { OperatorView, TenantSummary } from "../api.ts";
import { h } from "../appPieces.ts";
import { field, select } from "../ui.ts";
import { CONSOLE_WORD } from "../words.ts";
import { auditPage } from "./audit.ts";
import { configPage } from "./config.ts";
import { counterPage } from "./counter.ts";
import { figuresPage } from "./figures.ts";
import { newsPage } from "./news.ts";
import { pushPage } from "./push.ts";
import { recordsPage } from "./records.ts";
import { shopsPage } from "./shops.ts";
import { stampCardsPage } from "./stampCards.ts";
import { stampEnrolPage } from "./stampEnrol.ts";
import { stampPosterPage } from "./stampPoster.ts";
import { supportPage } from "./support.ts";

export interface PageContext {
  operator: OperatorView;
  /** The tenants the operator reaches. */
  tenants: TenantSummary[];
  /** The words of the address after the page's name. */
  params: string[];
  main: HTMLElement;
  /** False once another page has been opened. */
  isCurrent(): boolean;
}

export type Page = (cx: PageContext) => Promise<HTMLElement>;

export const PAGES: Record<string, Page> = {
  config: configPage,
  records: recordsPage,
  shops: shopsPage,
  news: newsPage,
  push: pushPage,
  audit: auditPage,
  figures: figuresPage,
  support: supportPage,
  enrol: stampEnrolPage,
  counter: counterPage,
  cards: stampCardsPage,
  poster: stampPosterPage,
};

/** The page's heading, and for a chain operator a choice of the chain or one shop. */
export function pageHeader(
  cx: PageContext,
  title: string,
  tenantKey: string | null,
  hashFor: (tenant: string) => string,
) {
  document.title = `${title} | ${CONSOLE_WORD.APP_TITLE}`;
  const heading = h("h1", null, title);
  if (tenantKey === null || cx.tenants.length < 2) return h("div", { class: "page-head" }, heading);
  const picker = select(
    cx.tenants.map((tenant) => [tenant.tenant_key, tenant.name]),
    tenantKey,
  );
  picker.addEventListener("change", () => {
    location.hash = hashFor(picker.value);
  });
  return h("div", { class: "page-head" }, heading, field(CONSOLE_WORD.TENANT, picker));
}

export function tenantName(cx: PageContext, key: string): string {
  return cx.tenants.find((tenant) => tenant.tenant_key === key)?.name ?? key;
}
