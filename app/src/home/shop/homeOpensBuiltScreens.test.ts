/*
 * Launches the app for a registered device, runs a home action by its code and checks that the
 * expected page ends up on top, shown by a screen without the `standIn` data attribute.
 */
import { afterEach, describe, expect, it } from "vitest";
import { launchWith, type TestApp, testScreenFactories } from "../../core/testing/launchWith.ts";
import { home_openAction } from "../homeAction.ts";
import { homeBackend, registeredDevice } from "../testing/homeFixture.ts";

let app: TestApp | undefined;
// `app` is still undefined if the first launch throws, hence the optional call.
afterEach(() => app?.dispose());

async function launchApp(): Promise<TestApp> {
  const backend = homeBackend();
  const launched = await launchWith(backend, {
    ...registeredDevice(backend),
    modules: await testScreenFactories(),
  });
  expect(launched.navigator.topPage()).toBe("page/home");
  return launched;
}

/**
 * Also false when there is no top screen, so it cannot prove alone that one opened.
 */
const isStandIn = (a: TestApp) => a.topScreen()?.dataset.standIn !== undefined;

describe("the screens the home buttons open", () => {
  it.each([
    ["0001", "page/shop-select"],
    ["0005", "page/service-menu"],
    ["0009", "page/sales-promotion"],
  ])("action %s opens the built %s", async (action, screen) => {
    app = await launchApp();
    home_openAction(action);
    await app.settle();
    expect(app.navigator.topPage()).toBe(screen);
    expect(isStandIn(app)).toBe(false);
  });
});
