/**
 * One-stop test platform: every fake wired as the app's entry wires the real ones,
 * plus a few words that make screen tests read like journeys.
 */
import type { BackendClient } from "../backend.ts";
import type { Device } from "../device.ts";
import type { Platform } from "../platform.ts";
import type { PositionSource } from "../position.ts";
import type { PushService } from "../push.ts";
import type { QrScanner } from "../qrScanner.ts";
import type { SystemNotifications } from "../systemNotifications.ts";
import { createMapService } from "../webMap.ts";
import { createFakeAppVersion, type FakeAppVersion } from "./appVersion.ts";
import { createFakeBrowser, type FakeBrowser } from "./browser.ts";
import { CapturingLog } from "./capturingLog.ts";
import { createFakeCarouselFactory, type FakeCarouselFactory } from "./carousel.ts";
import { createFakeDevice, type FakeDevice } from "./device.ts";
import { createFakeDialer, type FakeDialer } from "./dialer.ts";
import { createFakeDialogs, type FakeDialogs } from "./dialogs.ts";
import { FakeBackend } from "./fakeBackend.ts";
import { createFakeFormInputs, type FakeFormInputs } from "./formInputs.ts";
import { createFakeLifecycle, type FakeLifecycle } from "./lifecycle.ts";
import { MemoryCredentialStore } from "./memoryCredentialStore.ts";
import { MemoryKeyValueStore } from "./memoryKeyValueStore.ts";
import { createFakeNavigator, type FakeNavigator } from "./navigator.ts";
import { createFakeProgressFactory, type FakeProgressFactory } from "./progress.ts";
import { createFakeRandom, type FakeRandom } from "./random.ts";
import { createFakeSideMenu, type FakeSideMenu } from "./sideMenu.ts";
import { createFakeStatusBar, type FakeStatusBar } from "./statusBar.ts";
import { createFakeSwitchFactory, type FakeSwitchFactory } from "./switch.ts";
import { createFakeTabBarFactory, type FakeTabBarFactory } from "./tabBar.ts";
import { createFakeTimers, type FakeTimers } from "./timers.ts";
import { createFakeWakeLock, type FakeWakeLock } from "./wakeLock.ts";

export interface FakePlatformOptions {
  /** Default: an empty FakeBackend. */
  backend?: BackendClient;
  /** What the key-value store holds at the start. */
  store?: Record<string, string>;
  /** What the credential store holds at the start. */
  credentials?: Record<string, string>;
  device?: Partial<Device>;
  appVersion?: string;
  /** When set, the installed-version query fails with this message. */
  appVersionFailure?: string;
  /** The fake clock's start, in ms since the epoch. */
  now?: number;
  /** Values the random source gives first. */
  random?: number[];
  push?: PushService;
  /** Notifications of a closed app; none unless given. */
  notifications?: SystemNotifications;
  qrScanner?: QrScanner;
  position?: PositionSource;
}

export interface FakePlatform extends Platform {
  navigator: FakeNavigator;
  sideMenu: FakeSideMenu;
  dialogs: FakeDialogs;
  ui: {
    progress: FakeProgressFactory;
    carousel: FakeCarouselFactory;
    tabBar: FakeTabBarFactory;
    switch: FakeSwitchFactory;
    formInputs: FakeFormInputs;
  };
  timers: FakeTimers;
  statusBar: FakeStatusBar;
  appVersion: FakeAppVersion;
  device: FakeDevice;
  browser: FakeBrowser;
  dialer: FakeDialer;
  lifecycle: FakeLifecycle;
  random: FakeRandom;
  log: CapturingLog;
  store: MemoryKeyValueStore;
  credentials: MemoryCredentialStore;
  wakeLock: FakeWakeLock;
  /** The app's root element, in the document: the side menu's main area and its panel. */
  root: HTMLElement;
  /** The root element of the top screen. */
  topScreen(): HTMLElement | undefined;
  /** Presses `label` on the topmost open dialog that shows it. */
  pressDialogButton(label: string): void;
  pressBackButton(): void;
  /**
   * Clicks the button (or link) whose text is `label` on the top screen, or in the
   * side menu while it is open; throws when there is none or more than one.
   */
  tapButton(label: string): void;
  /** Takes the root out of the document. */
  dispose(): void;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const sideMenu = createFakeSideMenu();
  const root = document.createElement("div");
  root.append(sideMenu.main, sideMenu.menu);
  document.body.appendChild(root);

  const navigator = createFakeNavigator(sideMenu.main);
  const dialogs = createFakeDialogs();
  navigator.addBackButtonGuard(() => dialogs.handleBackButton());
  const browser = createFakeBrowser();

  const topScreen = () =>
    navigator.topPage() === undefined
      ? undefined
      : (Array.from(sideMenu.main.children).findLast(
          (el): el is HTMLElement => el instanceof HTMLElement && el.dataset.page === navigator.topPage(),
        ) ?? undefined);

  return {
    navigator,
    sideMenu,
    dialogs,
    ui: {
      progress: createFakeProgressFactory(),
      carousel: createFakeCarouselFactory(),
      tabBar: createFakeTabBarFactory(),
      switch: createFakeSwitchFactory(),
      formInputs: createFakeFormInputs(),
    },
    timers: createFakeTimers(options.now ?? 0),
    statusBar: createFakeStatusBar(),
    appVersion: createFakeAppVersion(options.appVersion ?? "1.0.0", options.appVersionFailure),
    device: createFakeDevice(options.device),
    browser,
    dialer: createFakeDialer(),
    webMap: createMapService(browser),
    lifecycle: createFakeLifecycle(),
    random: createFakeRandom(options.random),
    log: new CapturingLog(),
    store: new MemoryKeyValueStore(options.store),
    credentials: credentialsWith(options.credentials),
    backend: options.backend ?? new FakeBackend(),
    ...(options.push ? { push: options.push } : {}),
    ...(options.notifications ? { notifications: options.notifications } : {}),
    ...(options.qrScanner ? { qrScanner: options.qrScanner } : {}),
    ...(options.position ? { position: options.position } : {}),
    wakeLock: createFakeWakeLock(),
    root,
    topScreen,
    pressDialogButton: (label) => dialogs.pressButton(label),
    pressBackButton: () => navigator.pressBackButton(),
    tapButton(label) {
      const scopes = [topScreen(), sideMenu.isOpen() ? sideMenu.menu : undefined];
      const matches = scopes
        .flatMap((scope) =>
          scope ? Array.from(scope.querySelectorAll<HTMLElement>("button, a, [role=button]")) : [],
        )
        .filter((el) => el.textContent?.trim() === label && !el.closest("[hidden], [inert]"));
      if (matches.length !== 1) {
        throw new Error(
          `expected one button "${label}" on ${navigator.topPage() ?? "no screen"}, found ${matches.length}`,
        );
      }
      matches[0]?.click();
    },
    dispose: () => root.remove(),
  };
}

function credentialsWith(initial: Record<string, string> = {}): MemoryCredentialStore {
  const store = new MemoryCredentialStore();
  for (const [key, value] of Object.entries(initial)) store.set(key, value);
  return store;
}
