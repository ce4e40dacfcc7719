/**
 * Headers every answer carries. Pages get a content security policy that lets
 * scripts, styles, connections and workers come from our own origin only;
 * pictures and media also from inline data and the chain's outside hosts
 * (news pictures). API answers are never documents and get nothing at all,
 * and are never stored by a cache. The policy is read from the chain's
 * configuration on every request, so an installed app, whose page is cached,
 * takes it from PAGE_POLICY_PATH.
 */
import type { FastifyInstance } from "fastify";
import type { Storage } from "../storage/index.ts";
import { readChainLook } from "./chainLook.ts";

const API_POLICY = "default-src 'none'; frame-ancestors 'none'";
/** The pages' policy alone, without a page. */
export const PAGE_POLICY_PATH = "/page-policy";

const BASE_HEADERS: Readonly<Record<string, string>> = {
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
  // Outside hosts (news pictures, links) never learn which screen asked.
  "referrer-policy": "same-origin",
};
const BASE_HEADER_LIST = Object.entries(BASE_HEADERS);
const API_HEADERS: Readonly<Record<string, string>> = {
  ...BASE_HEADERS,
  "content-security-policy": API_POLICY,
  // API answers carry tokens, takeover codes and profiles: no cache, shared or the browser's own, may
  // keep one. Every answer, failures too, so none is left out by an oversight.
  "cache-control": "no-store",
};

/** The policy of the app's pages for the chain's outside media hosts. */
export function pagePolicy(mediaHosts: readonly string[]): string {
  const outside = mediaHosts.map((host) => `https://${host}`);
  const media = ["'self'", ...outside].join(" ");
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${media} data:`,
    `media-src ${media}`,
    "connect-src 'self'",
    "font-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export function installSecurityHeaders(
  app: FastifyInstance,
  storage: Storage,
  parentTenantKey: string,
): void {
  // A callback hook: an API answer's headers are fixed and cost no promise; a page's policy is read.
  app.addHook("onRequest", (request, reply, done) => {
    if (request.url.startsWith("/api/")) {
      // In the reply's own headers, which Node takes as they are when the answer is written; any header
      // on the raw answer would send every header through its one-by-one path. The push stream, written
      // past Fastify, copies them onto the raw answer when it takes it over.
      reply.headers(API_HEADERS);
      return done();
    }
    // On the raw answer: static files and pages may be written past the reply.
    const raw = reply.raw;
    for (const [name, value] of BASE_HEADER_LIST) raw.setHeader(name, value);
    readChainLook(storage, parentTenantKey).then((look) => {
      raw.setHeader("content-security-policy", pagePolicy(look.mediaHosts));
      done();
    }, done);
  });
  // The installed app's worker asks for the current policy at each opening and puts it on its cached page.
  app.get(PAGE_POLICY_PATH, async (_request, reply) =>
    reply.code(204).header("cache-control", "no-store").send(),
  );
}
