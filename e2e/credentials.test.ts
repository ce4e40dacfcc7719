/*
 * Checks that credentials stored in the browser cannot be read there as plain text, survive a
 * reload and disappear when cleared. A fixture is bundled once into a script held as a string, and
 * the test evaluates it in the page to reach the storage code through a window global. A reload
 * drops that global, so the script is evaluated again after it.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { closePhones, openPhone, startTestServer, type TestServer, waitForIdle } from "./harness.ts";

let server: TestServer;
let probe: string;

beforeAll(async () => {
  const outDir = mkdtempSync(join(tmpdir(), "stand-probe-"));
  // The IIFE format yields one script without imports, which can be evaluated as plain text; the
  // fixed file name lets the read below find it.
  await build({
    configFile: false,
    logLevel: "silent",
    build: {
      outDir,
      lib: {
        entry: new URL("./fixtures/credentialProbe.ts", import.meta.url).pathname,
        formats: ["iife"],
        name: "probe",
      },
      rollupOptions: { output: { entryFileNames: "probe.js" } },
    },
  });
  // Held in memory from here on, so the folder can go before the tests run.
  probe = readFileSync(join(outDir, "probe.js"), "utf8");
  rmSync(outDir, { recursive: true, force: true });
  server = await startTestServer();
});

afterEach(closePhones);

afterAll(async () => {
  await server?.close();
});

/** Everything the browser keeps for the origin, as text: localStorage and every IndexedDB record. */
async function rawStorage(page: Page): Promise<string> {
  // This function runs inside the page, so its helpers have to be defined within it.
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? "";
      parts.push(`${key}=${localStorage.getItem(key)}`);
    }
    const decoder = new TextDecoder();
    // Buffers are handled before plain objects: Object.values gives nothing for an ArrayBuffer and
    // numbers for a byte view, so "tok" would become "116|111|107" and a secret stored as bytes
    // would go unnoticed.
    const show = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return decoder.decode(value);
      if (ArrayBuffer.isView(value)) return decoder.decode(value as Uint8Array);
      if (value && typeof value === "object") return Object.values(value).map(show).join("|");
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Without a version number the database opens as it stands, with no upgrade.
        const request = indexedDB.open(info.name ?? "");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(storeName).objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        parts.push(`${info.name}/${storeName}:${values.map(show).join(",")}`);
      }
      // A connection left open could block a later upgrade or deletion of the database.
      db.close();
    }
    return parts.join("\n");
  });
}

describe("credentials in the browser", () => {
  it("are kept encrypted, read back after a reload, and cleared", async () => {
    const { page } = await openPhone();
    await page.goto(server.url);
    await waitForIdle(page, "page/my-page");
    // Through the protocol: the page's security policy refuses inline scripts.
    await page.evaluate(probe);
    const secrets = { userAccessToken: "tok_Zq8v3Lx0pW2m", inheritingPw: "Xy7Qp2" };
    await page.evaluate((values) => window.credentialProbe.write(values), secrets);

    const raw = await rawStorage(page);
    // Shows that the dump reached the credential store; an empty dump would pass the next check
    // for nothing.
    expect(raw).toContain("stand-app-credentials");
    for (const secret of Object.values(secrets)) expect(raw).not.toContain(secret);

    await page.reload();
    await waitForIdle(page, "page/my-page");
    // Through the protocol: the page's security policy refuses inline scripts.
    await page.evaluate(probe);
    // The page's memory went with the reload, so these values must come from storage.
    expect(
      await page.evaluate(() => window.credentialProbe.read(["userAccessToken", "inheritingPw"])),
    ).toEqual(secrets);
    await page.evaluate(() => window.credentialProbe.clear());
    // toEqual treats an undefined property like a missing one, so either form of answer passes.
    expect(
      await page.evaluate(() => window.credentialProbe.read(["userAccessToken", "inheritingPw"])),
    ).toEqual({
      userAccessToken: undefined,
      inheritingPw: undefined,
    });
  });
});
