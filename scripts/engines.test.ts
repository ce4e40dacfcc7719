/*
 * Takes the lowest version that package.json's Node range admits and lists each package-lock.json
 * entry whose own range excludes it; one such entry fails the test.
 */
import { readFileSync } from "node:fs";
import semver from "semver";
import { describe, expect, it } from "vitest";

const ROOT = new URL("../", import.meta.url);
const readJson = (name: string) => JSON.parse(readFileSync(new URL(name, ROOT), "utf8"));

describe("the installed packages", () => {
  it("all support the lowest Node the project names, so installing warns of no engine", () => {
    const project = readJson("package.json") as { engines: { node: string } };
    const lowest = semver.minVersion(project.engines.node);
    // Moving the range's floor to another major fails here first.
    expect(lowest?.version).toMatch(/^20\./);
    const lock = readJson("package-lock.json") as {
      packages: Record<string, { engines?: { node?: string } | string[] }>;
    };
    // Entries without a Node range, or with `engines` as an array, pass. With a floor of 20.0.0,
    // ">=20.9" is reported.
    const unsupported = Object.entries(lock.packages)
      .map(([path, entry]) => [path, Array.isArray(entry.engines) ? undefined : entry.engines?.node] as const)
      .filter(([, node]) => node !== undefined && !semver.satisfies(lowest!, node))
      .map(([path, node]) => `${path} wants node ${node}`);
    expect(unsupported).toEqual([]);
  });
});
