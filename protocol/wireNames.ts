/**
 * The few names of the wire protocol that the page's first module needs to send the launch's
 * read-ahead (see `wire.ts`, which re-exports them). A module of its own, so that the first module
 * carries these lines and not the whole protocol with its status catalogue.
 */
export const API_PREFIX = "/api/v1";
export const TENANT_HEADER = "x-tenant-key";
export const PLATFORM_HEADER = "x-client-platform";
/** The read-ahead operation; `wire.ts` says what it takes and answers. */
export const READ_AHEAD_PATH = `${API_PREFIX}/read-ahead`;
