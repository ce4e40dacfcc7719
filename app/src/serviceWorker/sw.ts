/**
 * The app's service worker. Each concern is a module of its own that adds its
 * handlers to the worker's scope; this entry only brings them together.
 */
import type { PrecacheEntry } from "workbox-precaching";
import { installAppShell, opensTheApp } from "./appShell.ts";
import { readCredential } from "./credentialFormat.ts";
import { USER_TOKEN_CREDENTIAL } from "./messages.ts";
import { installNotifications } from "./notifications.ts";
import { installStartReadAhead } from "./startReadAhead.ts";
import { installUpdateOnOpening } from "./updateOnOpening.ts";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

// First: it only starts work on a navigation, and answers only its own pages' first read-ahead.
installStartReadAhead(self, opensTheApp, () => readCredential(USER_TOKEN_CREDENTIAL));
// The build replaces `self.__WB_MANIFEST` with the list of the shell's files and their revisions.
installAppShell(self, self.__WB_MANIFEST);
installUpdateOnOpening(self);
installNotifications(self);
