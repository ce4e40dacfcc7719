/**
 * Which of the browser's saved details a profile field may offer, by the user record
 * field it edits. The kana name has no standard token: "name" would offer the name in
 * kanji to a field the backend accepts only in katakana, so it, and the romanised
 * name for the same reason, get none and are left to the browser.
 */
const AUTOCOMPLETE_BY_FIELD: Readonly<Record<string, string>> = {
  user_name: "name",
  mail_address: "email",
  tel_no: "tel",
  zip_code: "postal-code",
  birth_date: "bday",
};

export function myPage_autocompleteToken(fieldName: string): string | undefined {
  return Object.hasOwn(AUTOCOMPLETE_BY_FIELD, fieldName) ? AUTOCOMPLETE_BY_FIELD[fieldName] : undefined;
}
