import type { Log } from "../log.ts";

/** Log that keeps every line, for tests that check what was (and was not) written. */
export class CapturingLog implements Log {
  readonly lines: string[] = [];

  write(message: string): void {
    this.lines.push(message);
  }
}
