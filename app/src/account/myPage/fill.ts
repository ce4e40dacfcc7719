/**
 * Filling the form from the user record loaded for editing. A field with no
 * value keeps the component as built: editing never brings in defaults.
 */
import { isFlagOn, readUserValue } from "../../core/records.ts";
import type { UserRecord } from "../../platform/backend.ts";
import type { MyPageComponent } from "./components.ts";

/** A stored date may carry a time after a blank; the picker takes the date alone. */
export function myPage_dateOfValue(value: string): string {
  const blank = value.indexOf(" ");
  const date = blank < 0 ? value : value.slice(0, blank);
  // The picker reads "yyyy-mm-dd" only.
  return date.replaceAll("/", "-");
}

export function myPage_fillComponent(component: MyPageComponent, value: string): void {
  if (value === "") return;
  switch (component.kind) {
    case "text":
    case "textArea":
    case "time":
      component.input.value = value;
      break;
    case "date":
      component.input.value = myPage_dateOfValue(value);
      break;
    case "onOff":
      component.input.checked = isFlagOn(value);
      break;
    case "radio":
    case "select":
      component.input.value = value;
      break;
    case "checkBox":
      component.input.values = value.split(",");
      break;
  }
}

/** Each component from the user record: the top-level field first, then the attribute. */
export function myPage_setUserData(components: readonly MyPageComponent[], user: UserRecord): void {
  for (const component of components) {
    myPage_fillComponent(component, readUserValue(user, component.fieldItem.field_name));
  }
}
