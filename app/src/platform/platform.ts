/**
 * Everything the app reaches the device through, built once by the app's entry (or by
 * `createFakePlatform` in tests) and handed to core. Screens never build these.
 */
import type { AppVersion } from "./appVersion.ts";
import type { BackendClient } from "./backend.ts";
import type { ExternalBrowser } from "./browser.ts";
import type { CarouselFactory } from "./carousel.ts";
import type { CredentialStore } from "./credentialStore.ts";
import type { Device } from "./device.ts";
import type { Dialer } from "./dialer.ts";
import type { Dialogs } from "./dialogs.ts";
import type { FormInputs } from "./formInputs.ts";
import type { KeyValueStore } from "./keyValueStore.ts";
import type { AppLifecycle } from "./lifecycle.ts";
import type { Log } from "./log.ts";
import type { Navigator } from "./navigator.ts";
import type { PositionSource } from "./position.ts";
import type { ProgressFactory } from "./progress.ts";
import type { PushService } from "./push.ts";
import type { QrScanner } from "./qrScanner.ts";
import type { SecureRandom } from "./random.ts";
import type { SideMenu } from "./sideMenu.ts";
import type { StatusBar } from "./statusBar.ts";
import type { SwitchFactory } from "./switch.ts";
import type { SystemNotifications } from "./systemNotifications.ts";
import type { TabBarFactory } from "./tabBar.ts";
import type { Timers } from "./timers.ts";
import type { WakeLock } from "./wakeLock.ts";
import type { WebMap } from "./webMap.ts";

/** The builders of the controls screens place themselves. */
export interface UiFactories {
  progress: ProgressFactory;
  carousel: CarouselFactory;
  tabBar: TabBarFactory;
  switch: SwitchFactory;
  formInputs: FormInputs;
}

export interface Platform {
  navigator: Navigator;
  sideMenu: SideMenu;
  dialogs: Dialogs;
  ui: UiFactories;
  timers: Timers;
  statusBar: StatusBar;
  appVersion: AppVersion;
  device: Device;
  browser: ExternalBrowser;
  dialer: Dialer;
  webMap: WebMap;
  lifecycle: AppLifecycle;
  random: SecureRandom;
  log: Log;
  store: KeyValueStore;
  credentials: CredentialStore;
  backend: BackendClient;
  /** Absent where the device has no such service. */
  push?: PushService;
  /** Notifications of a closed app; absent where the device has none to offer. */
  notifications?: SystemNotifications;
  qrScanner?: QrScanner;
  position?: PositionSource;
  wakeLock?: WakeLock;
}
