/*
 * Checks the half-month rule from the inside out: first whether the system date is needed, then
 * whether a pair of dates is due, then the combined decision, and last the callback form that
 * fetches the date. The first three groups run plain functions over tables of texts, so no clock
 * is read. The last group passes in a fetch that answers before it returns, so its callbacks can
 * be checked right after the call.
 */
import { describe, expect, it, vi } from "vitest";
import type { BackendFailure, OnFailure, OnSuccess } from "../../platform/backend.ts";
import {
  checkImportantNotice,
  decideImportantNotice,
  isImportantNoticeDue,
  needsSystemDate,
} from "./importantNoticeRule.ts";

describe("needsSystemDate", () => {
  // The row " 10:00:00" has a time but nothing before the space, so it counts as never shown, like
  // an empty text.
  it.each([
    ["2017-05-10 10:00:00", "pw", true],
    ["2017-05-10", "pw", true],
    ["", "pw", false],
    [undefined, "pw", false],
    [" 10:00:00", "pw", false],
    ["2017-05-10 10:00:00", "", false],
    ["2017-05-10 10:00:00", undefined, false],
    [undefined, undefined, false],
  ])("shown %j, password %j: %s", (showDate, pw, needed) => {
    expect(needsSystemDate(showDate, pw)).toBe(needed);
  });
});

describe("isImportantNoticeDue (last shown, system date)", () => {
  // For the 10th then the 20th of May, 20 >= 16 and 10 < 16, so the notice is due. February turns
  // at 15: the 14th then the 15th is due, the 15th then the 28th is not. The pair exactly one year
  // apart has equal months and days, so it is due by the year alone.
  it.each([
    ["2017-05-10 09:00:00", "2017-05-20 09:00:00", true],
    ["2017-05-16 09:00:00", "2017-05-31 09:00:00", false],
    ["2017-02-14 09:00:00", "2017-02-15 09:00:00", true],
    ["2017-05-20 09:00:00", "2017-06-01 09:00:00", true],
    ["2017-05-03 09:00:00", "2017-05-15 09:00:00", false],
    ["2017-05-15 23:59:59", "2017-05-16 00:00:00", true],
    ["2017-05-10 09:00:00", "2017-05-10 18:00:00", false],
    ["2017-02-01 09:00:00", "2017-02-14 09:00:00", false],
    ["2017-02-15 09:00:00", "2017-02-28 09:00:00", false],
    ["2016-02-15 09:00:00", "2016-02-29 09:00:00", false],
    ["2017-01-15 09:00:00", "2017-01-16 09:00:00", true],
    ["2016-12-20 09:00:00", "2017-01-05 09:00:00", true],
    ["2017-12-31 23:00:00", "2018-01-01 00:10:00", true],
    ["2016-05-10 09:00:00", "2017-05-10 09:00:00", true],
    ["1970-01-01 00:00:00", "2017-05-10 09:00:00", true],
    ["2017-05-10", "2017-05-20", true],
    ["2017-05-16 09:00:00", "2017-05-31 09:00:00+09:00", false],
  ])("%j then %j: %s", (shown, today, due) => {
    expect(isImportantNoticeDue(shown, today)).toBe(due);
  });

  it.each([
    ["a stored date without a day", "2017-05", "2017-05-20 09:00:00"],
    ["an unreadable stored date", "yesterday", "2017-05-20 09:00:00"],
    ["an empty system date", "2017-05-20 09:00:00", ""],
  ])("%s is due rather than hiding the notice", (_case, shown, today) => {
    expect(isImportantNoticeDue(shown, today)).toBe(true);
  });
});

describe("decideImportantNotice", () => {
  // An undefined date means it has not been asked for yet. The first two rows show the notice
  // without it, so "needSystemDate" comes only when both a showing and a password are stored.
  it.each([
    ["never shown", "", "pw", undefined, "show"],
    ["no password after a takeover", "1970-01-01 00:00:00", "", undefined, "show"],
    ["shown and password stored, date unknown", "2017-05-10 09:00:00", "pw", undefined, "needSystemDate"],
    ["a later half month", "2017-05-10 09:00:00", "pw", "2017-05-20 09:00:00", "show"],
    ["the same half month", "2017-05-16 09:00:00", "pw", "2017-05-31 09:00:00", "skip"],
    ["takeover date with a password", "1970-01-01 00:00:00", "pw", "2017-05-10 09:00:00", "show"],
  ] as const)("%s: %s", (_case, shown, pw, today, decision) => {
    expect(decideImportantNotice(shown, pw, today)).toBe(decision);
  });
});

describe("checkImportantNotice", () => {
  const fetchAnswering =
    (answer: { date: string } | { failure: BackendFailure }) =>
    (onSuccess: OnSuccess<string>, onFailure: OnFailure) =>
      "date" in answer ? onSuccess(answer.date) : onFailure(answer.failure);

  it.each([
    ["never shown: no fetch", "", "pw", false, true],
    ["no password: no fetch", "2017-05-10 09:00:00", "", false, true],
    ["a later half month", "2017-05-10 09:00:00", "pw", true, true],
    ["the same half month", "2017-05-16 09:00:00", "pw", true, false],
  ])("%s", (_case, shown, pw, fetched, show) => {
    const fetch = vi.fn(fetchAnswering({ date: "2017-05-20 09:00:00" }));
    const onDecided = vi.fn();
    const onFailure = vi.fn();
    checkImportantNotice(shown, pw, fetch, onDecided, onFailure);
    expect(fetch).toHaveBeenCalledTimes(fetched ? 1 : 0);
    // Compares the whole call list, so a second decision would fail the row as well as a wrong
    // one.
    expect(onDecided.mock.calls).toEqual([[show]]);
    expect(onFailure).not.toHaveBeenCalled();
  });

  it("a failed fetch decides nothing and passes the failure on", () => {
    const failure = { status_code: "9999", message: "down" };
    const onDecided = vi.fn();
    const onFailure = vi.fn();
    checkImportantNotice("2017-05-10 09:00:00", "pw", fetchAnswering({ failure }), onDecided, onFailure);
    expect(onDecided).not.toHaveBeenCalled();
    expect(onFailure.mock.calls).toEqual([[failure]]);
  });
});
