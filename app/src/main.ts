/**
 * The app's entry: the one place that picks the browser implementations of the
 * platform, binds them to core and starts the shell.
 */

import { PARENT_APP_TENANT_KEY } from "./core/constants.ts";
import { installPlatform } from "./core/services.ts";
import { controller_init, controller_start } from "./core/shell/controller.ts";
import { h } from "./platform/dom.ts";
import type { Platform } from "./platform/platform.ts";
import { webAppVersion } from "./platform/web/appVersion.ts";
import { createWebBrowser } from "./platform/web/browser.ts";
import { createWebCarousel } from "./platform/web/carousel.ts";
import { consoleLog } from "./platform/web/consoleLog.ts";
import { createWebDevice } from "./platform/web/device.ts";
import { createWebDialer } from "./platform/web/dialer.ts";
import { createWebDialogs } from "./platform/web/dialogs.ts";
import { webFormInputs } from "./platform/web/formInputs.ts";
import { HttpBackendClient } from "./platform/web/httpBackendClient.ts";
import { createWebLifecycle } from "./platform/web/lifecycle.ts";
import { LocalStorageStore } from "./platform/web/localStorageStore.ts";
import { createWebNavigator } from "./platform/web/navigator.ts";
import { listenForNotificationTaps } from "./platform/web/notificationTaps.ts";
import { createWebPosition } from "./platform/web/position.ts";
import { createWebProgress } from "./platform/web/progress.ts";
import { createWebPushService } from "./platform/web/push.ts";
import { createWebQrScanner } from "./platform/web/qrScanner.ts";
import { createWebRandom } from "./platform/web/random.ts";
import {
  registerServiceWorker,
  serviceWorkerRegistration,
  takeOverWaitingBuild,
} from "./platform/web/serviceWorker.ts";
import { createWebSideMenu } from "./platform/web/sideMenu.ts";
import { createWebStatusBar } from "./platform/web/statusBar.ts";
import { createWebSwitch } from "./platform/web/switch.ts";
import { createWebTabBar } from "./platform/web/tabBar.ts";
import { webTimers } from "./platform/web/timers.ts";
import { createWebWakeLock } from "./platform/web/wakeLock.ts";
import { createWebSystemNotifications } from "./platform/web/webPushSubscription.ts";
import { createMapService } from "./platform/webMap.ts";
import { SHELL } from "./screens.ts";
import { earlyReadAhead, credentials as openingCredentials } from "./startEarly.ts";

async function start(): Promise<void> {
  const root = document.getElementById("app");
  if (!root) throw new Error("the page has no #app element");
  // Before the first await: the worker's word of a tapped notification comes once the document has loaded.
  const notificationTaps = listenForNotificationTaps(consoleLog);
  // A new build takes over here, before the launch, never under a running chain.
  let firstScreenUp = () => {};
  if (import.meta.env.PROD) {
    if (await takeOverWaitingBuild()) return;
    // Precaching waits for the first screen and the screens behind it: none of it competes with them.
    registerServiceWorker(consoleLog, new Promise<void>((resolve) => (firstScreenUp = resolve)));
  }

  const store = new LocalStorageStore();
  // Opened by the page's first module; loaded before anything reads a credential, so the store's reads
  // stay synchronous.
  const credentials = await openingCredentials;
  const device = createWebDevice(store);
  const sideMenu = createWebSideMenu(root);
  const navigator = createWebNavigator(sideMenu.main);
  const dialogs = createWebDialogs(document.body);
  navigator.addBackButtonGuard(() => dialogs.handleBackButton());
  const browser = createWebBrowser();
  const notifications = createWebSystemNotifications({
    log: consoleLog,
    registration: serviceWorkerRegistration,
  });

  const platform: Platform = {
    navigator,
    sideMenu,
    dialogs,
    ui: {
      progress: createWebProgress,
      carousel: createWebCarousel,
      tabBar: createWebTabBar,
      switch: createWebSwitch,
      formInputs: webFormInputs,
    },
    timers: webTimers,
    statusBar: createWebStatusBar(),
    appVersion: webAppVersion,
    device,
    browser,
    dialer: createWebDialer(),
    webMap: createMapService(browser),
    lifecycle: createWebLifecycle(),
    random: createWebRandom(),
    log: consoleLog,
    store,
    credentials,
    backend: new HttpBackendClient({
      platform: device.platform,
      log: consoleLog,
      // "?readahead=off" makes every call go to the backend one by one, for comparison.
      readAhead: new URLSearchParams(location.search).get("readahead") !== "off",
      // The launch's read-ahead may be on its way already, sent by the page's first module.
      fetch: earlyReadAhead.fetch,
      keepStartRequest: (request) => earlyReadAhead.keep(request),
    }),
    push: createWebPushService({
      tenantKey: PARENT_APP_TENANT_KEY,
      store,
      log: consoleLog,
      taps: notificationTaps,
      // Off the home screen's chain: the subscription follows the push switch once the token is known.
      onStreamOpen: (deviceToken) => notifications.tokenKnown(deviceToken),
    }),
    notifications,
    wakeLock: createWebWakeLock(),
    position: createWebPosition(),
    qrScanner: createWebQrScanner({ addBackButtonGuard: (guard) => navigator.addBackButtonGuard(guard) }),
  };

  // The one app context of this launch: every screen is handed it.
  const app = installPlatform(platform);
  controller_init(app, { ...SHELL, onFirstScreenUp: () => firstScreenUp() });
  controller_start();
  // The start screen now shows the same look as the page's first frame.
  document.querySelector("[data-first-paint]")?.remove();
}

/** Said on the page when the browser lacks what the app needs (the protected store needs IndexedDB and Web Crypto). */
const START_FAILED_MESSAGE =
  "このブラウザではアプリを起動できませんでした。最新のブラウザで開き直してください。";

/** Web Crypto exists only in a secure context: over plain http anywhere but localhost the browser is not to blame. */
const INSECURE_CONTEXT_MESSAGE =
  "安全な接続（https）で開かれていないため、アプリを起動できませんでした。https:// で始まるアドレスで開き直してください。";

start().catch((error: unknown) => {
  consoleLog.write(`start error ${error instanceof Error ? error.name : "unknown"}`);
  const root = document.getElementById("app");
  if (root)
    root.replaceChildren(
      h(
        "p",
        { class: "start-failed", attrs: { role: "alert" } },
        window.isSecureContext ? START_FAILED_MESSAGE : INSECURE_CONTEXT_MESSAGE,
      ),
    );
});
