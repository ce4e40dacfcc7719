/*
 * Sends each log message as it is to the console.
 */
import type { Log } from "../log.ts";

export const consoleLog: Log = {
  write(message: string): void {
    console.log(message);
  },
};
