/*
 * Runs `pushedMessageOf` over a table of strings and objects and compares the whole result, so a
 * lost or wrongly defaulted field fails too. A missing title or unusable custom data becomes
 * empty, while a missing or fractional id, a message that is not text or unparsable text gives no
 * message at all.
 */
import { describe, expect, it } from "vitest";
import { pushedMessageOf } from "./pushedMessage.ts";

describe("a Web Push's message", () => {
  it.each([
    [
      "the backend's JSON text",
      '{"id":4,"title":"ひかり石油アプリ","message":"洗車","additionalData":{"news_id":"1"}}',
      { id: 4, title: "ひかり石油アプリ", message: "洗車", additionalData: { news_id: "1" } },
    ],
    [
      "a notification's kept data",
      { id: 4, message: "m" },
      { id: 4, title: "", message: "m", additionalData: {} },
    ],
    [
      "custom data that is not a map",
      { id: 4, message: "m", additionalData: [1] },
      { id: 4, title: "", message: "m", additionalData: {} },
    ],
    ["no delivery id", { message: "m" }, undefined],
    ["a delivery id that is no whole number", { id: 1.5, message: "m" }, undefined],
    ["a message that is no text", { id: 4, message: 5 }, undefined],
    ["text that is not JSON", "hello", undefined],
    ["no data", undefined, undefined],
  ])("%s", (_, value, expected) => {
    expect(pushedMessageOf(value)).toEqual(expected);
  });
});
