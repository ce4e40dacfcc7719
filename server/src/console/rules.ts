/**
 * What every console save is checked against and where its changes are
 * recorded: the chain's data schema (the same checks as `import` and
 * `set-attribute`) and the audit log, in the save's own transaction.
 */
import { checkRecord, describeTable, type Finding as SchemaFinding } from "../../../protocol/chainSchema.ts";
import { parseMediaHosts } from "../../../protocol/mediaHosts.ts";
import { recordChanges } from "../audit/auditLog.ts";
import type { Stores, Tenant } from "../storage/index.ts";
import type { ChangeRules, Finding } from "./changes.ts";

/** Findings in the staff's words: the attribute's own label, and what is wrong with it. */
const RULE_WORDS: Record<string, string> = {
  "unknown-table": "この表はアプリが読みません",
  "unknown-attribute": "アプリが知らない項目です",
  kind: "値の形式が正しくありません",
  required: "入力が必要です",
  "unused-copy": "この設定はここではアプリが読みません",
  "leading-number": "数字で入力してください",
  contrast: "文字と背景のコントラストが 4.5 : 1 に足りません",
  "stamp-press": "このスタンプの形は押せません",
  "missing-reference": "参照先が見つかりません",
};

function inWords(table: string, finding: SchemaFinding): Finding {
  const label = describeTable(table)?.attributes[finding.attribute]?.label ?? finding.attribute;
  const words = (finding.rule && RULE_WORDS[finding.rule]) ?? "値を確かめてください";
  const suggestion = finding.suggestion ? `（「${finding.suggestion}」のことですか）` : "";
  return {
    level: finding.level,
    message: `${label || table}：${words}${suggestion}。[${finding.table} ${finding.record} ${finding.attribute}: ${finding.message}]`,
  };
}

async function checkSave(
  tx: Stores,
  tenant: Tenant,
  table: string,
  record: { code: string; attributes: Record<string, string> },
  changed: readonly string[],
): Promise<Finding[]> {
  const parent = await tx.records.get(tenant.chainId, "application_config", "0001");
  const tenants = await tx.tenants.ofChain(tenant.chainId);
  const findings = checkRecord(table, record.code, record.attributes, {
    copy: tenant.parentId === null ? "parent" : "shop",
    tenantKeys: tenants.map((t) => t.key),
    mediaHosts: parseMediaHosts(parent?.attributes.external_media_hosts ?? ""),
  });
  // What stood before this save is not this operator's to answer for; a new record answers for all of it.
  const all = changed.includes("*");
  const touches = (finding: SchemaFinding) =>
    all || finding.attribute === "" || changed.includes(finding.attribute) || finding.rule === "contrast";
  return findings.filter(touches).map((finding) => inWords(table, finding));
}

export const CONSOLE_RULES: ChangeRules = {
  check: checkSave,
  record: async (tx, actor, changes) => {
    await recordChanges(tx, actor, changes);
  },
};
