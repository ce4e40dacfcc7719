/**
 * The phone dialer. A number may hold only digits, "+", "-" and "#" (surrounding
 * blanks are dropped); anything else, or an empty number, is not dialled and `call`
 * gives false.
 */
export interface Dialer {
  call(number: string): boolean;
}

/** The "tel:" address for `number`, or undefined when it is not a dialable number. */
export function telUrl(number: string): string | undefined {
  const digits = number.trim();
  if (!/^[0-9+\-#]*[0-9][0-9+\-#]*$/.test(digits)) return undefined;
  // "#" would start a fragment in an address.
  return `tel:${digits.replace(/#/g, "%23")}`;
}
