/**
 * The page's side of the service worker (app/src/serviceWorker/sw.ts): the
 * registration, and the hand-over to a new build at the start of an opening.
 * Other web implementations that need the worker (push subscriptions) wait for
 * `serviceWorkerRegistration()`.
 */
import { ACTIVATE_WAITING_WORKER } from "../../serviceWorker/messages.ts";
import type { Log } from "../log.ts";

const WORKER_URL = "./sw.js";

let registration: Promise<ServiceWorkerRegistration | undefined> = Promise.resolve(undefined);

/** The active registration, or undefined where the browser has no service workers (or before start). */
export function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  return registration;
}

/** How long an opening waits for the hand-over before it starts on the build it has. */
const HAND_OVER_WAIT_MS = 3000;

/**
 * Hands over to a build that finished installing during an earlier opening:
 * answers true when the page is about to reload into it (start nothing then).
 */
export async function takeOverWaitingBuild(): Promise<boolean> {
  if (!("serviceWorker" in navigator) || !navigator.serviceWorker.controller) return false;
  const registration = await navigator.serviceWorker.getRegistration();
  if (!registration?.waiting) return false;
  // The opening's own update check must be over first: a hand-over asked for while one runs can be lost.
  await registration.update().catch(() => undefined);
  const waiting = registration.waiting;
  if (!waiting) return false;
  const activated = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), HAND_OVER_WAIT_MS);
    const settled = () => {
      if (waiting.state !== "activated" && waiting.state !== "redundant") return;
      clearTimeout(timer);
      resolve(waiting.state === "activated");
    };
    waiting.addEventListener("statechange", settled);
    waiting.postMessage(ACTIVATE_WAITING_WORKER);
    settled();
  });
  // Not taken over in time: this opening runs on the build it has; the next one tries again.
  if (!activated) return false;
  location.reload();
  return true;
}

/**
 * Registers the worker once the page has loaded and `after` has come (the first screen is up and the
 * screens behind it are in), so that precaching the shell does not compete with the first opening's
 * own downloads. Failures only cost the offline start: logged, not shown.
 */
export function registerServiceWorker(log: Log, after: Promise<void> = Promise.resolve()): void {
  if (!("serviceWorker" in navigator)) return;
  const loaded =
    document.readyState === "complete"
      ? Promise.resolve()
      : new Promise<void>((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
  registration = Promise.all([loaded, after])
    .then(() => navigator.serviceWorker.register(WORKER_URL, { scope: "./", updateViaCache: "none" }))
    .then(
      () => navigator.serviceWorker.ready,
      (error: unknown) => {
        log.write(`serviceWorker register error ${error instanceof Error ? error.name : "unknown"}`);
        return undefined;
      },
    );
}
