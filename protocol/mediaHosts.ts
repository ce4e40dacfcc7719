/**
 * The chain's allow-list of outside picture hosts (`external_media_hosts`): the
 * app's sanitiser and the server's page policy read it by this one rule.
 */

/** Host names separated by commas, blanks or line feeds; anything that is not a plain host is dropped. */
export function parseMediaHosts(text: string | null | undefined): string[] {
  return (text ?? "")
    .split(/[\s,]+/)
    .map((entry) => {
      const trimmed = entry.trim().toLowerCase();
      if (!trimmed.includes("://")) return trimmed.replace(/\/.*$/, "");
      try {
        return new URL(trimmed).hostname;
      } catch {
        return "";
      }
    })
    .filter((host) => /^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(host));
}
