/**
 * The chain's shops: name, address and position, hours, telephone and photo.
 * The app keeps position and address in one text, "latitude∀longitude∀address";
 * the page edits the three apart and joins them as the app reads them.
 */
import { api, type MasterRecord } from "../api.ts";
import { h } from "../appPieces.ts";
import { attributeForm } from "../attributeForm.ts";
import { labelOf } from "../fieldLabels.ts";
import { button, describeFailure, field, select, statusLine, textInput } from "../ui.ts";
import { CONSOLE_WORD } from "../words.ts";
import { type PageContext, pageHeader } from "./index.ts";

/**
 * Builds a page that edits one shop at a time out of the operator's tenant. It loads the shop
 * records, picks one from the route, and fills text inputs and a generated attribute form from it.
 * Saving reads the inputs back, checks the coordinates, and sends one PUT with the name, the
 * form's changes and the rejoined address text. Switching shops goes through the location hash, so
 * the choice comes back as the page's first route parameter.
 */
const SEPARATOR = "∀";
const OTHER_ATTRIBUTES = [
  "shop_detail_zip_code",
  "shop_detail_tel",
  "shop_detail_open_hour",
  "shop_detail_image_url",
  "selectable_my_shop_flg",
];

export async function shopsPage(cx: PageContext): Promise<HTMLElement> {
  const parent = cx.operator.tenant_key;
  const path = `/api/tenants/${encodeURIComponent(parent)}/records/shop`;
  const shops = await api<MasterRecord[]>("GET", path);
  const chosen = cx.params[0] ?? shops[0]?.code ?? "";
  // A code that matches no record falls back to the first shop, so shop is undefined only when the
  // list is empty.
  const shop = shops.find((s) => s.code === chosen) ?? shops[0];
  const header = pageHeader(cx, CONSOLE_WORD.NAV_SHOPS, null, () => "");
  if (!shop) return h("div", { class: "console-page" }, header, h("p", null, "店舗がまだありません。"));

  const picker = select(
    shops.map((s) => [s.code, `${s.code} ${s.name}`]),
    shop.code,
  );
  picker.addEventListener("change", () => {
    location.hash = `#/shops/${picker.value}`;
  });
  // A missing address splits into one empty string and the defaults fill the other two parts, so
  // all three inputs get text.
  const [lat = "", lng = "", address = ""] = (shop.attributes.shop_detail_address ?? "").split(SEPARATOR);
  const name = textInput(shop.name, { required: true });
  const latitude = textInput(lat, { inputmode: "decimal" });
  const longitude = textInput(lng, { inputmode: "decimal" });
  const street = textInput(address);
  const form = attributeForm(OTHER_ATTRIBUTES, shop.attributes, "shop", labelOf);
  const status = statusLine();
  const save = button(
    CONSOLE_WORD.SAVE,
    async () => {
      const position = [latitude.value, longitude.value].map((v) => v.trim());
      // Blank coordinates are allowed. Otherwise "35.68" passes, while "35,68" becomes NaN and
      // ends the save before any request.
      if (position.some((v) => v !== "" && !Number.isFinite(Number(v)))) {
        status.say("緯度と経度は数字で入力してください。", "error");
        return;
      }
      // The order must match the split above: "35.6", "139.7" and "A" join to "35.6∀139.7∀A".
      // Blank parts keep their separators.
      const joined = [...position, street.value.trim()].join(SEPARATOR);
      // Spreading false adds no key, so the address goes out only when the joined text differs
      // from the loaded one.
      const attributes = {
        ...form.changed(),
        ...(joined !== shop.attributes.shop_detail_address && { shop_detail_address: joined }),
      };
      try {
        const saved = await api<{ changes: number }>("PUT", `${path}/${encodeURIComponent(shop.code)}`, {
          name: name.value,
          attributes,
        });
        status.say(`${CONSOLE_WORD.SAVED}（${saved.changes}件の変更）`);
      } catch (error) {
        status.say(describeFailure(error), "error");
      }
    },
    "primary",
  );
  return h(
    "div",
    { class: "console-page", dataset: { page: "shops" } },
    header,
    field("編集する店舗", picker),
    h(
      "section",
      { class: "group" },
      h("h2", null, shop.name),
      field(CONSOLE_WORD.NAME, name),
      field("住所", street),
      h("div", { class: "row" }, field("緯度", latitude), field("経度", longitude)),
      form.element,
    ),
    h("div", { class: "actions" }, save, status.element),
  );
}
