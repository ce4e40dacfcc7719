/**
 * The benchmark runner: `npm run bench` runs every part in turn, each in a
 * process of its own; `npm run bench -- <part> …` runs only those;
 * `npm run bench -- --help` lists the parts. A new benchmark adds its line to
 * PARTS.
 */
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";

/**
 * `name` is the word typed on the command line and must match exactly; `file` is resolved against
 * this module's folder, not the working directory.
 */
interface Part {
  name: string;
  file: string;
  about: string;
}

/**
 * The order here is the order of running, even when the command line names parts in another order.
 * Names must stay unique, since one argument selects every entry with that name.
 */
const PARTS: readonly Part[] = [
  {
    name: "server",
    file: "main.ts",
    about: "API operations over HTTP against the same query on the database",
  },
  {
    name: "home",
    file: "homeOpening.ts",
    about: "phone profile: cold, first and repeat openings to the home's first tap, beside a bare load",
  },
  { name: "coupon", file: "couponOpening.ts", about: "tap on the coupon button to the first coupon on show" },
  {
    name: "screens",
    file: "screenOpenings.ts",
    about: "tap to input on the coupon and stamp screens, read-ahead on and off",
  },
  {
    name: "stamp",
    file: "stampRecognition.ts",
    about: "stamp press recognition: share read right, time per touch event",
  },
  {
    name: "hardening",
    file: "hardening.ts",
    about: "one client's costly or slow traffic against everyone else's",
  },
  {
    name: "scale",
    file: "scale.ts",
    about: "throughput and p99 under load: one process, a worker per core, PostgreSQL",
  },
  {
    name: "flood",
    file: "readAheadFlood.ts",
    about:
      "others' p99 under a read-ahead flood, budgets off and on; recovery after killed database connections",
  },
  {
    name: "figures",
    file: "figures.ts",
    about: "each chart's query at 100,000 customers and 1,000,000 contacts, SQLite and PostgreSQL",
  },
  {
    name: "rules",
    file: "contactRules.ts",
    about: "what the contact rules cost addContact: this tree against BEFORE_REF (an earlier commit)",
  },
  {
    name: "lean",
    file: "lean.ts",
    about: "getData on PostgreSQL against bare Fastify + pg; SQLite addContact at 1 and at a worker per core",
  },
  {
    name: "growth",
    file: "growth.ts",
    about:
      "the app's own reads at 1,000 and at 100,000 customers with 1,000,000 contacts, SQLite and PostgreSQL",
  },
];

function help(): string {
  // The longest name sets the column: with "hardening" at 9 letters, "home" gets 5 spaces of
  // padding before the two-space gap.
  const width = Math.max(...PARTS.map((part) => part.name.length));
  return [
    "usage: npm run bench [-- <part> …]   (no part: every part in turn)",
    "",
    ...PARTS.map((part) => `  ${part.name.padEnd(width)}  ${part.about}`),
  ].join("\n");
}

const args = process.argv.slice(2);
// Checked before the names, so `--help` wins even beside a misspelt part.
if (args.some((arg) => arg === "--help" || arg === "-h")) {
  console.log(help());
  process.exit(0);
}
/**
 * All names are checked before the first part starts, so a typo in the last one costs no benchmark
 * time.
 */
const unknown = args.filter((arg) => !PARTS.some((part) => part.name === arg));
if (unknown.length > 0) {
  console.error(`No such benchmark: ${unknown.join(", ")}\n\n${help()}`);
  process.exit(2);
}

/**
 * Resolved to a file path so that the same Node executable can run it directly, without a shell or
 * a lookup on PATH.
 */
const tsxCli = createRequire(import.meta.url).resolve("tsx/cli");
/**
 * Filtering PARTS rather than mapping the arguments drops duplicates: `scale home home` runs home,
 * then scale, once each.
 */
const chosen = args.length === 0 ? PARTS : PARTS.filter((part) => args.includes(part.name));
for (const part of chosen) {
  console.log(`\n== ${part.name}: ${part.about}`);
  const started = performance.now();
  // Blocks until the child has ended, so parts never compete with each other for the machine; the
  // inherited streams show its output live.
  const run = spawnSync(process.execPath, [tsxCli, new URL(part.file, import.meta.url).pathname], {
    stdio: "inherit",
  });
  const seconds = ((performance.now() - started) / 1000).toFixed(0);
  // The first failure ends the whole run. A child killed by a signal has a null status, so the
  // signal is printed instead and the exit code becomes 1.
  if (run.status !== 0) {
    console.error(`== ${part.name} failed after ${seconds} s (${run.status ?? run.signal})`);
    process.exit(run.status ?? 1);
  }
  console.log(`== ${part.name}: ${seconds} s`);
}
