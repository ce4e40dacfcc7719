/**
 * Configured texts with line feeds, shown as lines. The text only ever becomes
 * text nodes, so markup in a configured text is shown as written, never parsed.
 */

const LINE_BREAK = /\r\n|\r|\n/;

/** The lines of a text, split at "\r\n", "\r" or "\n"; no text gives no lines. */
export function common_splitLines(text: string | null | undefined): string[] {
  if (!text) return [];
  return text.split(LINE_BREAK);
}

/**
 * The text as DOM nodes: one text node per non-empty line, with a <br> in place
 * of every line feed (so empty lines still take their height).
 */
export function common_replaceNewLineCode(
  text: string | null | undefined,
  doc: Document = document,
): DocumentFragment {
  const fragment = doc.createDocumentFragment();
  common_splitLines(text).forEach((line, index) => {
    if (index > 0) fragment.append(doc.createElement("br"));
    if (line !== "") fragment.append(doc.createTextNode(line));
  });
  return fragment;
}
