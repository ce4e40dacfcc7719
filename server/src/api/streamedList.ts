/**
 * A long list answered in parts: the body is written part by part, and other
 * requests run between the parts, so one user's long history neither blocks
 * the server nor builds one huge text. The client receives the same JSON as a
 * whole answer: `{"result": [ … ]}`.
 */
import { Readable } from "node:stream";
import { setImmediate as nextTurn } from "node:timers/promises";

/** Records per part: a part of the largest records allowed is a few hundred KiB. */
export const PART_SIZE = 200;
/** Records read at a time when a list must stay within a number of bytes. */
const FEW = 20;

export class StreamedList {
  readonly #keys: readonly number[];
  readonly #read: (keys: readonly number[]) => Promise<unknown[]>;

  /** `keys` in answer order; `read` gives the records of some of them, in that order. */
  constructor(keys: readonly number[], read: (keys: readonly number[]) => Promise<unknown[]>) {
    this.#keys = keys;
    this.#read = read;
  }

  /** How many records the answer holds. */
  get size(): number {
    return this.#keys.length;
  }

  /** The whole list at once, for an answer that holds it among others (the read-ahead). */
  async records(): Promise<unknown[]> {
    const records: unknown[] = [];
    for (let start = 0; start < this.#keys.length; start += PART_SIZE) {
      records.push(...(await this.#read(this.#keys.slice(start, start + PART_SIZE))));
    }
    return records;
  }

  /**
   * The whole list when its JSON takes at most `maxBytes`, else undefined. It
   * reads a few records at a time and stops as soon as they pass, so a list far
   * past the bound costs little more than the bound.
   */
  async recordsWithin(maxBytes: number): Promise<unknown[] | undefined> {
    const records: unknown[] = [];
    let bytes = 2;
    for (let start = 0; start < this.#keys.length; start += FEW) {
      for (const record of await this.#read(this.#keys.slice(start, start + FEW))) {
        bytes += Buffer.byteLength(JSON.stringify(record)) + 1;
        if (bytes > maxBytes) return undefined;
        records.push(record);
      }
    }
    return records;
  }

  /** The answer body; each part is read from storage when the client is ready for it. */
  body(): Readable {
    const keys = this.#keys;
    const read = this.#read;
    return Readable.from(
      (async function* () {
        yield '{"result":[';
        for (let start = 0; start < keys.length; start += PART_SIZE) {
          if (start > 0) await nextTurn();
          const text = (await read(keys.slice(start, start + PART_SIZE)))
            .map((record) => JSON.stringify(record))
            .join(",");
          if (text === "") continue;
          yield start > 0 ? `,${text}` : text;
        }
        yield "]}";
      })(),
      { objectMode: false },
    );
  }
}
