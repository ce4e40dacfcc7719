/**
 * The page policy travels with each opening, not with the installed shell.
 * The shell's page is precached with the content security policy of the day it
 * was installed; answered as it is, an installed phone would keep blocking the
 * pictures of a host the chain allowed since (`external_media_hosts`), while a
 * fresh phone shows them. So an opening asks the server for its current policy
 * (headers only, no file of the app) and puts it on the cached page; when the
 * server is slow or out of reach, the last policy it gave stands, and the one
 * still on its way is kept for the next opening.
 */

export const PAGE_POLICY_CACHE = "stand-app-page-policy";
/** Answered by the server with the pages' policy and no body. */
export const PAGE_POLICY_PATH = "page-policy";
const POLICY_HEADER = "content-security-policy";
/** An opening waits this long for the server's policy before it takes the last one it had. */
export const POLICY_WAIT_MS = 2_000;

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
 * The cached page with the server's current policy, else the last one the server
 * gave, else the policy it was installed with. `keepAlive` lets a late answer be
 * stored after the page has gone out.
 */
export async function withCurrentPolicy(
  scope: ServiceWorkerGlobalScope,
  page: Response,
  keepAlive: (work: Promise<unknown>) => void,
  waitMs = POLICY_WAIT_MS,
): Promise<Response> {
  const fresh = fetchPolicy(scope).catch(() => null);
  keepAlive(fresh);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), waitMs);
  });
  const policy = (await Promise.race([fresh, late])) ?? (await storedPolicy());
  clearTimeout(timer);
  if (!policy) return page;
  const headers = new Headers(page.headers);
  headers.set(POLICY_HEADER, policy);
  return new Response(page.body, { status: page.status, statusText: page.statusText, headers });
}
