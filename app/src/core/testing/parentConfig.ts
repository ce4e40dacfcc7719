/**
 * The parent configuration of the test chain: one record every fixture starts
 * from, with the attributes its screens need on top.
 */

import type { FakeBackend } from "../../platform/fake/fakeBackend.ts";
import { PARENT } from "./chainFixture.ts";

/** What every screen of the test chain reads: service on, the chain's colour and words, the installed version. */
export const PARENT_CONFIG_BASE: Readonly<Record<string, string>> = {
  app_end_flg: "0",
  shop_stead_word: "店舗",
  toolbar_bg_color: "2E7D32",
  parent_tenant_id: "T0000",
  version_android: "1.0.0",
  version_ios: "1.0.0",
};

/** Stores the parent configuration ("0001") of the test chain with `attributes` over the base. */
export function putParentConfig(backend: FakeBackend, attributes: Record<string, string> = {}): void {
  backend.putRecord(PARENT, "application_config", {
    code: "0001",
    name: "テストアプリ",
    attributes: { ...PARENT_CONFIG_BASE, ...attributes },
  });
}
