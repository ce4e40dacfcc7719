/*
 * Tables for splitting text into lines and for turning its line ends into br nodes, with "\r\n"
 * counted as one line end and absent text giving nothing.
 */
import { describe, expect, it } from "vitest";
import { common_replaceNewLineCode, common_splitLines } from "./text.ts";

// Each node as "br" or its text, to compare a fragment with a table.
const shape = (fragment: DocumentFragment): string[] =>
  Array.from(fragment.childNodes, (node) => (node.nodeName === "BR" ? "br" : (node.textContent ?? "")));

// A line end at the very end leaves an empty last line, whereas empty or undefined text gives no
// lines at all.
describe("common_splitLines", () => {
  it.each([
    ["one", ["one"]],
    ["one\ntwo", ["one", "two"]],
    ["one\r\ntwo", ["one", "two"]],
    ["one\rtwo", ["one", "two"]],
    ["one\n\ntwo", ["one", "", "two"]],
    ["one\n", ["one", ""]],
    ["", []],
    [undefined, []],
  ])("%j gives %j", (text, lines) => {
    expect(common_splitLines(text)).toEqual(lines);
  });
});

// Empty lines add no text node: "\n\nmessage" becomes two br nodes and one text.
describe("common_replaceNewLineCode", () => {
  it.each([
    ["one", ["one"]],
    ["one\ntwo", ["one", "br", "two"]],
    ["one\r\ntwo", ["one", "br", "two"]],
    ["\n\nmessage", ["br", "br", "message"]],
    ["end\n", ["end", "br"]],
    ["", []],
    [null, []],
  ])("%j gives %j", (text, nodes) => {
    expect(shape(common_replaceNewLineCode(text))).toEqual(nodes);
  });

  it("shows markup in a text as written instead of parsing it", () => {
    const host = document.createElement("p");
    host.append(common_replaceNewLineCode('<img src=x onerror="alert(1)">\n<b>bold</b>'));
    expect(host.querySelector("img, b")).toBeNull();
    expect(host.querySelectorAll("br")).toHaveLength(1);
    // A br contributes nothing to textContent, so the line feed is gone while the characters of
    // both tags remain.
    expect(host.textContent).toBe('<img src=x onerror="alert(1)"><b>bold</b>');
  });
});
