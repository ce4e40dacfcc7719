/**
 * The page policy travels with the openings, not with the installed shell.
 * The shell's page is precached with the content security policy of the day it
 * was installed; answered as it is, an installed phone would keep blocking the
 * pictures of a host the chain allowed since (`external_media_hosts`), while a
 * fresh phone shows them. So each opening puts on the cached page the last
 * policy the server gave, and asks the server for its current one (headers
 * only, no file of the app) for the opening after. The page goes out at once:
 * waiting for that answer would hold every opening up by a round trip on the
 * phone's network, for a policy that changes only when the chain's operator
 * changes its picture hosts.
 */

export const PAGE_POLICY_CACHE = "stand-app-page-policy";
/** Answered by the server with the pages' policy and no body. */
export const PAGE_POLICY_PATH = "page-policy";
const POLICY_HEADER = "content-security-policy";

async function storedPolicy(): Promise<string | null> {
  const cache = await caches.open(PAGE_POLICY_CACHE);
  return (await cache.match(PAGE_POLICY_PATH))?.headers.get(POLICY_HEADER) ?? null;
}

async function fetchPolicy(scope: ServiceWorkerGlobalScope): Promise<string | null> {
  const url = new URL(PAGE_POLICY_PATH, scope.registration.scope);
  const answer = await fetch(url, { cache: "no-store", credentials: "same-origin", redirect: "error" });
  const policy = answer.ok && answer.type === "basic" ? answer.headers.get(POLICY_HEADER) : null;
  if (!policy) return null;
  const cache = await caches.open(PAGE_POLICY_CACHE);
  await cache.put(PAGE_POLICY_PATH, new Response(null, { headers: { [POLICY_HEADER]: policy } }));
  return policy;
}

/**
 * The cached page with the last policy the server gave, else the policy it was
 * installed with. The server's current one is fetched beside it and kept for
 * the next opening; `keepAlive` lets it be stored after the page has gone out.
 */
export async function withKnownPolicy(
  scope: ServiceWorkerGlobalScope,
  page: Response,
  keepAlive: (work: Promise<unknown>) => void,
): Promise<Response> {
  // Read before the fetch below can replace it: this opening takes what the last one learnt.
  const policy = await storedPolicy();
  keepAlive(fetchPolicy(scope).catch(() => null));
  if (!policy) return page;
  const headers = new Headers(page.headers);
  headers.set(POLICY_HEADER, policy);
  return new Response(page.body, { status: page.status, statusText: page.statusText, headers });
}
