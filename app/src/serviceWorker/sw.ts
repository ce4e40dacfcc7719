/**
 * The app's service worker. Each concern is a module of its own that adds its
 * handlers to the worker's scope; this entry only brings them together.
 */
import type { PrecacheEntry } from "workbox-precaching";
import { installAppShell } from "./appShell.ts";
import { installNotifications } from "./notifications.ts";
import { installUpdateOnOpening } from "./updateOnOpening.ts";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

// The build replaces `self.__WB_MANIFEST` with the list of the shell's files and their revisions.
installAppShell(self, self.__WB_MANIFEST);
installUpdateOnOpening(self);
installNotifications(self);
