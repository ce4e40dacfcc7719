/**
 * Phone numbers and page addresses as a chain's staff type them into the
 * configuration ("054 000 2001", "054(000)2001", "０５４－０００－２００１",
 * "www.example.com/reserve"), read into the form the dialer and the browser
 * take. Only what reads one way is accepted: a value with anything else in it
 * gives undefined, and its button is not shown rather than shown dead.
 */

/** Dashes people type between the groups of a number (the long vowel mark too). */
const DASHES = /[\u2010-\u2015\u2212\u30fc\uff70-]/g;
/** What may stand between the digit groups of a written number. */
const NUMBER_TEXT = /^\+?[0-9 ().-]+$/;
const MIN_DIGITS = 3;
const MAX_DIGITS = 15;

/**
 * The number to dial, its digit groups joined by "-" ("054-000-2001", "+81-54-000-2001"),
 * or undefined when the text is no plain phone number (letters, a second number, an
 * extension, too few or too many digits).
 */
export function common_dialableNumber(text: string | null | undefined): string | undefined {
  const written = (text ?? "").normalize("NFKC").replace(DASHES, "-").trim();
  if (!NUMBER_TEXT.test(written)) return undefined;
  const groups = written.match(/[0-9]+/g) ?? [];
  const digits = groups.join("").length;
  if (digits < MIN_DIGITS || digits > MAX_DIGITS) return undefined;
  return (written.startsWith("+") ? "+" : "") + groups.join("-");
}

/** A host name of at least two labels ending in letters, then an optional port, path, query or fragment. */
const BARE_ADDRESS = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,}(?::[0-9]{1,5})?(?:[/?#]\S*)?$/i;

/**
 * The web page to open (an absolute http or https address), or undefined. An
 * address written without its scheme ("www.example.com/reserve", "//example.com")
 * is read as https; any other scheme (javascript:, mailto:, tel:) is refused.
 */
export function common_webPageAddress(text: string | null | undefined): string | undefined {
  const written = (text ?? "").normalize("NFKC").trim();
  if (written === "" || /\s/.test(written)) return undefined;
  // A bare host first: "example.com:8443/…" would read as a scheme "example.com:".
  const absolute = BARE_ADDRESS.test(written)
    ? `https://${written}`
    : written.startsWith("//")
      ? `https:${written}`
      : /^[a-z][a-z0-9+.-]*:/i.test(written)
        ? written
        : undefined;
  if (absolute === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(absolute);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.hostname === "" || url.username !== "" || url.password !== "") return undefined;
  return url.href;
}
