/*
 * Opens the news list from the home screen and checks that the reads it declares ahead match the
 * backend calls it then makes.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { TestApp } from "../../core/testing/launchWith.ts";
import { fitPlans, notePlans } from "../../core/testing/plannedCalls.ts";
import { launchToHome, newsChain } from "../testing/newsFixture.ts";

let app: TestApp | undefined;
afterEach(() => app?.dispose());

describe("the news list's declared reads", () => {
  it("foresee every call of its opening, in order", async () => {
    const backend = newsChain();
    app = await launchToHome(backend);
    // Noted from here on, so the plans of the launch stay out.
    const plans = notePlans(backend);
    app.navigator.push("page/news-select");
    await app.settle();
    expect(plans.map((noted) => noted.plan.name)).toEqual(["news list"]);
    expect(fitPlans(backend, plans)).toEqual({ unmade: { "news list": [] }, unforeseen: [] });
  });
});
