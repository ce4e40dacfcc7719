// The operator CLI: `npm run cli -- <command>`; see `npm run cli -- --help`.
import { runCli } from "./commands.ts";

// A reader that has what it wants (`| head -1`) closes the pipe: stop quietly, as other tools do.
for (const stream of [process.stdout, process.stderr]) {
  stream.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code !== "EPIPE") throw error;
    process.exit(process.exitCode ?? 0);
  });
}

/** Standard input to its end; at a terminal, one line typed without echo. */
async function readStandardInput(): Promise<string> {
  if (process.stdin.isTTY) {
    process.stderr.write("password: ");
    process.stdin.setRawMode(true);
    let line = "";
    try {
      for await (const chunk of process.stdin) {
        const text = String(chunk);
        if (text === "\u0003") process.exit(130);
        const end = text.search(/[\r\n]/);
        if (end >= 0) {
          line += text.slice(0, end);
          break;
        }
        line += text;
      }
    } finally {
      process.stdin.setRawMode(false);
      process.stdin.pause();
      process.stderr.write("\n");
    }
    return line;
  }
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

try {
  process.exitCode = await runCli(process.argv.slice(2), {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    env: process.env,
    stdin: readStandardInput,
  });
} catch (error) {
  console.error(`failed: ${(error as Error).message}`);
  process.exitCode = 1;
}
