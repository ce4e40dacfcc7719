// The operator CLI: `npm run cli -- <command>`; see `npm run cli -- --help`.
import { runCli } from "./commands.ts";

try {
  process.exitCode = runCli(process.argv.slice(2), {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    env: process.env,
  });
} catch (error) {
  console.error(`failed: ${(error as Error).message}`);
  process.exitCode = 1;
}
