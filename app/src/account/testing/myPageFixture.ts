/**
 * Test vocabulary of My Page: the small test chain with user field
 * definitions and shops to choose from, a new device whose launch ends on the
 * form, a registered device that opens it from the home screen, and words to
 * reach the components and the dialogs.
 */
import { chainBackend, OTHER_SHOP_TENANT, PARENT, SHOP_TENANT } from "../../core/testing/chainFixture.ts";
import { launchWith, type TestApp } from "../../core/testing/launchWith.ts";
import type { UserFieldDefinition } from "../../platform/backend.ts";
import type { FakeBackend } from "../../platform/fake/fakeBackend.ts";
import type { FakePlatformOptions } from "../../platform/fake/index.ts";
import type { CheckField, ChoiceField, MultiChoiceField, TextField } from "../../platform/formInputs.ts";
import { MY_PAGE_FIELD_ID_HEADER } from "../myPage/fieldDefinitions.ts";
import { myPagePage } from "../myPage/myPagePage.ts";

export { OTHER_SHOP_TENANT, PARENT, SHOP_TENANT };

/** A field definition with empty texts and attributes unless given. */
export function fieldDef(
  field: Partial<Omit<UserFieldDefinition, "attributes">> & {
    field_name: string;
    display_type: string;
    attributes?: Partial<UserFieldDefinition["attributes"]>;
  },
): UserFieldDefinition {
  const { attributes, ...top } = field;
  return {
    sort_no: "1",
    label_str: field.field_name,
    is_required_flg: "0",
    help_txt: "",
    ...top,
    attributes: {
      master_object_id: "",
      choose_list: "",
      field_info: "",
      default_value: "",
      style_txt: "",
      ...(attributes as Record<string, string> | undefined),
    },
  };
}

/** A short form: a required shop, a name, a required sex and a mail check box. */
export const BASIC_FIELDS: readonly UserFieldDefinition[] = [
  fieldDef({
    field_name: "nearest_shop_cd",
    display_type: "0011",
    sort_no: "1",
    label_str: "最寄店舗",
    is_required_flg: "1",
    attributes: { master_object_id: "shop" },
  }),
  fieldDef({ field_name: "user_name", display_type: "0002", sort_no: "2", label_str: "お名前" }),
  fieldDef({
    field_name: "sex_cd",
    display_type: "0009",
    sort_no: "3",
    label_str: "性別",
    attributes: { choose_list: "男性\r\n女性" },
  }),
  fieldDef({
    field_name: "mail_magazine_flg",
    display_type: "0023",
    sort_no: "4",
    label_str: "メール受信",
    attributes: { default_value: "1" },
  }),
];

/** The test chain with the given field definitions and a shop that may not be chosen. */
export function profileBackend(fields: readonly UserFieldDefinition[] = BASIC_FIELDS): FakeBackend {
  const backend = chainBackend();
  backend.putRecord(PARENT, "shop", {
    code: "0009",
    name: "港店",
    sort_no: "0",
    attributes: { tenant_key: SHOP_TENANT, selectable_my_shop_flg: "0" },
  });
  backend.setUserFields([...fields]);
  return backend;
}

type Options = FakePlatformOptions;

/** A new phone: the first launch routes to the form, which loads and builds. */
export async function openRegistration(backend: FakeBackend, options: Options = {}): Promise<TestApp> {
  const app = await launchWith(backend, { ...options, modules: { "page/my-page": myPagePage } });
  await app.settle();
  return app;
}

/**
 * A registered phone whose launch ends on the home screen; the form is then
 * pushed from there, as the home button and the side menu do.
 */
export async function openEditing(
  backend: FakeBackend,
  user: Record<string, string> = { nearest_shop_cd: "0001" },
  options: Options = {},
): Promise<TestApp & { token: string; userId: string }> {
  const registered = backend.addUser(user);
  const app = await launchWith(backend, {
    ...options,
    modules: { "page/my-page": myPagePage },
    store: {
      userId: registered.user_id,
      userNo: registered.user_no,
      importantShowDate: backend.clock,
      inheritingId: "ABCDEFGHJK",
      ...options.store,
    },
    credentials: { userAccessToken: registered.user_access_token, inheritingPw: "aB3dE6" },
  });
  app.navigator.push("page/my-page", { animation: "lift" });
  await app.settle();
  return Object.assign(app, { token: registered.user_access_token, userId: registered.user_id });
}

type AnyField = TextField | ChoiceField | MultiChoiceField | CheckField;

/** The component of a field, as the fake form inputs built it. */
export function input<F extends AnyField = TextField>(app: TestApp, fieldName: string): F {
  const field = app.ui.formInputs.fields.get(MY_PAGE_FIELD_ID_HEADER + fieldName);
  if (!field) throw new Error(`no component for ${fieldName}`);
  return field as F;
}

/** The labels of a one-of list or drop-down, in order. */
export function choiceLabels(app: TestApp, fieldName: string): string[] {
  const control = input(app, fieldName).control;
  const items =
    control instanceof HTMLSelectElement
      ? Array.from(control.options)
      : Array.from(control.querySelectorAll("label"));
  return items.map((item) => item.textContent ?? "");
}

/** The field names of the rows shown, in form order. */
export function shownFieldNames(app: TestApp): string[] {
  return Array.from(app.topScreen()?.querySelectorAll<HTMLElement>(".my-page-field") ?? []).map(
    (row) => row.dataset.fieldName ?? "",
  );
}

/** The stored JSON value of a key, parsed. */
export function storedJson(app: TestApp, key: string): Record<string, unknown> | undefined {
  const text = app.store.get(key);
  return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
}

/** Fills the basic form so that it can be sent. */
export function fillBasicForm(app: TestApp, shopCode = "0001"): void {
  input<ChoiceField>(app, "nearest_shop_cd").value = shopCode;
  input(app, "user_name").value = "静岡 太郎";
  input<ChoiceField>(app, "sex_cd").value = "男性";
}

/** Taps "登録" and waits for the backend. */
export async function send(app: TestApp): Promise<void> {
  app.tapButton("登録");
  await app.settle();
}
