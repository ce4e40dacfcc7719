/**
 * The shop record's postal code and address as the detail screen shows them,
 * and the map search for the shop's position. The address attribute holds
 * "latitude∀longitude∀address as shown"; the empty text means no address.
 */

const SEPARATOR = "∀";
const MAP_ZOOM = "17";

/** "1234567" gives "〒123-4567"; no postal code gives the empty text. */
export function shopDetail_editPostCode(zipCode: string): string {
  if (zipCode === "") return "";
  return `〒${zipCode.slice(0, 3)}-${zipCode.slice(3)}`;
}

/** The address as shown: the text after the second "∀" (after the only one when there is one). */
export function shopDetail_editAddress(address: string): string {
  const first = address.indexOf(SEPARATOR);
  if (first < 0) return address;
  const second = address.indexOf(SEPARATOR, first + 1);
  return address.slice((second < 0 ? first : second) + 1);
}

/** "latitude,longitude", or undefined when the address carries no position. */
export function shopDetail_position(address: string): string | undefined {
  const parts = address.split(SEPARATOR);
  if (parts.length < 3) return undefined;
  const [latitude = "", longitude = ""] = parts.map((part) => part.trim());
  if (latitude === "" || longitude === "") return undefined;
  return `${latitude},${longitude}`;
}

/**
 * The query keys of the map link: the position searched and centred at zoom 17.
 * An address without a position searches the address as shown, so the button
 * still leads somewhere sensible; no address gives no link.
 */
export function shopDetail_mapParams(address: string): Record<string, string> | undefined {
  if (address === "") return undefined;
  const position = shopDetail_position(address);
  if (position) return { q: position, center: position, zoom: MAP_ZOOM };
  const shown = shopDetail_editAddress(address).trim();
  return shown === "" ? undefined : { q: shown, zoom: MAP_ZOOM };
}
