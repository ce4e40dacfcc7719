/**
 * A small chain for screen tests: a parent tenant with its configuration and
 * two shops, each with its own tenant and configuration.
 */
import { FakeBackend } from "../../platform/fake/fakeBackend.ts";

export const PARENT = "demo_chain_app";
/**
 * These tenant keys tie the fixture together: each names a tenant and reappears as `tenant_key` in
 * the parent's matching shop record.
 */
export const SHOP_TENANT = "test_shop_east";
export const OTHER_SHOP_TENANT = "test_shop_west";

export function chainBackend(): FakeBackend {
  const backend = new FakeBackend();
  // The id "T0000" is repeated as `parent_tenant_id` in the configuration below; change both
  // together.
  backend.addTenant(PARENT, { tenantId: "T0000", parent: true });
  backend.addTenant(SHOP_TENANT, { tenantId: "T0001", parent: false });
  backend.addTenant(OTHER_SHOP_TENANT, { tenantId: "T0002", parent: false });
  backend.putRecord(PARENT, "application_config", {
    code: "0001",
    name: "テストアプリ",
    attributes: {
      app_end_flg: "0",
      app_end_message: "サービスを終了しました。\nご利用ありがとうございました。",
      shop_stead_word: "店舗",
      toolbar_bg_color: "2E7D32",
      status_bar_white_text: "1",
      parent_tenant_id: "T0000",
      version_android: "1.0.0",
      version_ios: "1.0.0",
    },
  });
  // Shops are records of the parent tenant, and `tenant_key` leads from one to its own tenant:
  // shop "0001" points to `SHOP_TENANT`, shop "0002" to `OTHER_SHOP_TENANT`.
  backend.putRecord(PARENT, "shop", {
    code: "0001",
    name: "東店",
    sort_no: "1",
    attributes: { tenant_key: SHOP_TENANT, selectable_my_shop_flg: "1" },
  });
  backend.putRecord(PARENT, "shop", {
    code: "0002",
    name: "西店",
    sort_no: "2",
    attributes: { tenant_key: OTHER_SHOP_TENANT, selectable_my_shop_flg: "1" },
  });
  // Each shop's configuration carries its tenant key as its name, so a test can tell which one was
  // loaded.
  for (const tenant of [SHOP_TENANT, OTHER_SHOP_TENANT]) {
    backend.putRecord(tenant, "application_config", {
      code: "0001",
      name: tenant,
      attributes: { app_end_flg: "0", app_end_message: "", top_carousel_auto_scroll_flag: "1" },
    });
  }
  backend.setClock("2017-05-20 10:00:00");
  return backend;
}
