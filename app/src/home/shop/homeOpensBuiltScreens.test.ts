import { afterEach, describe, expect, it } from "vitest";
import { SCREEN_TABLE } from "../../core/shell/screenTable.ts";
import { launchWith, type TestApp } from "../../core/testing/launchWith.ts";
import { SCREENS } from "../../screens.ts";
import { home_openAction } from "../homeAction.ts";
import { homeBackend, registeredDevice } from "../testing/homeFixture.ts";

let app: TestApp | undefined;
afterEach(() => app?.dispose());

async function launchApp(): Promise<TestApp> {
  const backend = homeBackend();
  const launched = await launchWith(backend, { ...registeredDevice(backend), modules: SCREENS });
  expect(launched.navigator.topPage()).toBe("page/home");
  return launched;
}

const isPlaceholder = (a: TestApp) => a.topScreen()?.querySelector(".page-placeholder") !== null;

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
    expect(isPlaceholder(app)).toBe(false);
  });

  const unbuilt = SCREEN_TABLE.find((entry) => entry.id !== "page/main" && !(entry.id in SCREENS));
  it.skipIf(!unbuilt)("keeps the placeholder for a screen of the table that is not built yet", async () => {
    app = await launchApp();
    app.navigator.push(unbuilt!.id);
    expect(isPlaceholder(app)).toBe(true);
  });
});
