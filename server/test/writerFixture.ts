/**
 * A writer process with small write operations of its own, for the tests of
 * the channel between the workers and the writer: `tsx writerFixture.ts
 * <data folder> <socket>`. "hold" stores its note and then never finishes,
 * so the batch it is in stays open until the process is killed.
 */
import { AppError, ERRORS } from "../src/errors.ts";
import { openStorage } from "../src/storage/index.ts";
import { type AnyWriteOperation, serveWrites } from "../src/storage/writer.ts";

const note = (tx: Parameters<AnyWriteOperation["run"]>[0], text: string) =>
  tx.sql.run("INSERT INTO notes (text) VALUES (?)", [text]);

const seen = async (tx: Parameters<AnyWriteOperation["run"]>[0]) =>
  (await tx.sql.get<{ n: number }>("SELECT count(*) AS n FROM notes"))!.n;

export function fixtureOperations(onHold: () => void): Map<string, AnyWriteOperation> {
  const operations: AnyWriteOperation[] = [
    {
      name: "note",
      locks: () => [],
      // Answers how many notes it sees with its own: those of the writes before it, its own.
      run: async (tx, text: string) => {
        await note(tx, text);
        return seen(tx);
      },
    },
    {
      name: "refuse",
      locks: () => [],
      run: async (tx, text: string) => {
        await note(tx, text);
        throw new AppError(ERRORS.request.RATE_LIMITED, undefined, 2_500);
      },
    },
    {
      name: "break",
      locks: () => [],
      run: async (tx, text: string) => {
        await note(tx, text);
        await note(tx, null as unknown as string);
      },
    },
    {
      name: "hold",
      locks: () => [],
      run: async (tx, text: string) => {
        await note(tx, text);
        onHold();
        return new Promise(() => {});
      },
    },
  ];
  return new Map(operations.map((operation) => [operation.name, operation]));
}

export async function openFixtureWriter(dataDir: string, socketPath: string, onHold = () => {}) {
  const storage = await openStorage(dataDir);
  await storage.sql.run("CREATE TABLE IF NOT EXISTS notes (text TEXT NOT NULL)");
  const server = await serveWrites(storage.sqlite!, storage, fixtureOperations(onHold), socketPath);
  return { storage, server };
}

if (process.argv[1] === new URL(import.meta.url).pathname) {
  const [dataDir, socketPath] = process.argv.slice(2) as [string, string];
  await openFixtureWriter(dataDir, socketPath, () => console.log("holding"));
  console.log("listening");
}
