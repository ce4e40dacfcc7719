/**
 * The installed app's version number, e.g. "1.0.3". The query can fail (a wrapper
 * without the version service): the promise then rejects with an Error whose message
 * is fit to show.
 */
export interface AppVersion {
  getVersionNumber(): Promise<string>;
}
