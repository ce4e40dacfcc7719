/** A seed file that cannot be imported: its shape, or what it holds, would break the app. */
export class SeedError extends Error {
  override name = "SeedError";
}
