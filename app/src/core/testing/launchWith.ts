/**
 * Test vocabulary for the app's start: a fake platform in a new app context,
 * the shell declared with the app's screen table (the screens under test
 * built, the others stand-ins), and the first launch run until the backend
 * is quiet.
 */

import type { FakeBackend } from "../../platform/fake/fakeBackend.ts";
import {
  createFakePlatform,
  type FakePlatform,
  type FakePlatformOptions,
} from "../../platform/fake/index.ts";
import { SCREENS } from "../../screens.ts";
import type { AppContext, Provided } from "../appContext.ts";
import { installPlatform } from "../services.ts";
import { controller_init, controller_start } from "../shell/controller.ts";
import { SCREEN_IDS, type ScreenFactory, type ScreenId, type ScreenTable } from "../shell/screen.ts";
import { standInScreen } from "./standInScreen.ts";

export interface TestApp extends FakePlatform {
  backend: FakeBackend;
  /** The app context of this boot. */
  context: AppContext;
  /** Waits until every backend answer not held has arrived. */
  settle(): Promise<void>;
}

/** The screens a test builds for real, by id. */
export type ScreenFactories = Partial<Record<ScreenId, ScreenFactory>>;

export interface BootOptions extends FakePlatformOptions {
  /** The screens built for real; every other screen of the table is a stand-in with a close button. */
  modules?: ScreenFactories;
  /** Stand-ins for state or services of the app context (see `provide`). */
  provide?: readonly Provided[];
  /** The side menu's init at launch; none by default. */
  menu?: (app: AppContext) => void;
}

/** The app's table with the given factories; the start screen is always the real launch. */
export function testScreenTable(modules: ScreenFactories = {}): ScreenTable {
  const table = SCREENS as ScreenTable;
  return Object.fromEntries(
    SCREEN_IDS.map((id) => {
      const { load: _inItsChunk, create, ...entry } = table[id];
      return [
        id,
        { ...entry, create: id === "page/main" && create ? create : (modules[id] ?? standInScreen(id)) },
      ];
    }),
  ) as unknown as ScreenTable;
}

/** Every screen of the app's table, built for real (those in chunks of their own once loaded). */
export async function testScreenFactories(): Promise<ScreenFactories> {
  const table = SCREENS as ScreenTable;
  return Object.fromEntries(
    await Promise.all(
      SCREEN_IDS.map(async (id) => [id, table[id].create ?? (await table[id].load?.())] as const),
    ),
  );
}

export function bootWith(backend: FakeBackend, options: BootOptions = {}): TestApp {
  const platform = createFakePlatform({ ...options, backend });
  const context = installPlatform(platform, options.provide);
  controller_init(context, {
    screens: testScreenTable(options.modules),
    menu_init: options.menu ?? (() => {}),
  });
  controller_start();
  return Object.assign(platform, { backend, context, settle: () => backend.settle() });
}

/** Boots the app and fires device-ready: the first launch runs. */
export async function launchWith(backend: FakeBackend, options: BootOptions = {}): Promise<TestApp> {
  const app = bootWith(backend, options);
  app.lifecycle.fireDeviceReady();
  await app.settle();
  return app;
}
