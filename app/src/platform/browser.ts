/**
 * The phone's external browser. Only absolute http and https addresses are opened;
 * anything else (other schemes, relative or malformed addresses) is ignored and
 * `open` gives false.
 */
export interface ExternalBrowser {
  open(url: string): boolean;
}

/** The address to open, normalised, or undefined when it may not be opened. */
export function browsableUrl(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : undefined;
}
