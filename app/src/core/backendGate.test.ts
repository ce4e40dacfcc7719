/*
 * Runs a gate over a fake backend and compares two records: the answers the test collects and the
 * fake's own log of calls that reached it. Each test takes a hold before making calls through the
 * shared client, since a call made with no holder goes straight out. Releasing the hold then
 * drains the queue synchronously.
 */
import { describe, expect, it } from "vitest";
import { FakeBackend } from "../platform/fake/fakeBackend.ts";
import { createBackendGate } from "./backendGate.ts";

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the backend gate", () => {
  it("holds everyone's calls but the holder's, and lets them go in order on release", async () => {
    const backend = new FakeBackend();
    const gate = createBackendGate(backend);
    const seen: string[] = [];
    // Passed as both the success and the failure callback, so `seen` records that an answer came,
    // whichever way it went.
    const answered = (who: string) => () => seen.push(who);
    const hold = gate.hold();
    gate.client.getSystemDate(answered("other 1"), answered("other 1"));
    gate.client.getSystemDate(answered("other 2"), answered("other 2"));
    hold.backend.getSystemDate(answered("holder"), answered("holder"));
    await settle();
    expect(seen).toEqual(["holder"]);
    expect(backend.calls).toHaveLength(1);

    hold.release();
    // The first release has already cleared the holder, so this one returns at once and the queued
    // calls still run only once each.
    hold.release();
    await settle();
    expect(seen).toEqual(["holder", "other 1", "other 2"]);
    // The tenant key is no function, so the proxy hands it over directly instead of queueing it.
    expect(gate.client.currentTenantKey).toBe(backend.currentTenantKey);
  });

  it("keeps the rest waiting when a released call starts a new hold", async () => {
    const backend = new FakeBackend();
    const gate = createBackendGate(backend);
    const first = gate.hold();
    let second: ReturnType<typeof gate.hold> | undefined;
    const calls: string[] = [];
    const original = backend.getSystemDate.bind(backend);
    // The client looks a method up when it is accessed, so this replacement has to be in place
    // before the call below is queued.
    backend.getSystemDate = (ok, ko) => {
      calls.push("date");
      // Taken while `first.release()` is still in its loop, which checks for a holder before each
      // queued call; the field data call therefore stays waiting.
      if (!second) second = gate.hold();
      original(ok, ko);
    };
    gate.client.getSystemDate(
      () => {},
      () => {},
    );
    gate.client.getUserFieldDataList(
      true,
      () => {},
      () => {},
    );
    first.release();
    expect(calls).toEqual(["date"]);
    expect(backend.calls.map((c) => c.op)).toEqual(["getSystemDate"]);
    second?.release();
    expect(backend.calls.map((c) => c.op)).toEqual(["getSystemDate", "getUserFieldDataList"]);
  });
});
