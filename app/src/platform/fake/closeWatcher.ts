/**
 * A `CloseWatcher` as the browser makes them, for tests. `request()` is what Android's
 * back or Escape does to the newest watcher; `alive` lists the watchers not yet spent.
 */
export class FakeCloseWatcher extends EventTarget {
  static alive: FakeCloseWatcher[] = [];

  constructor() {
    super();
    FakeCloseWatcher.alive.push(this);
  }

  destroy(): void {
    const at = FakeCloseWatcher.alive.indexOf(this);
    if (at >= 0) FakeCloseWatcher.alive.splice(at, 1);
  }

  request(): void {
    this.destroy();
    this.dispatchEvent(new Event("close"));
  }

  /** The close request goes to the newest watcher; false when there is none. */
  static requestClose(): boolean {
    const newest = FakeCloseWatcher.alive.at(-1);
    newest?.request();
    return newest !== undefined;
  }
}
