// Global set-up of the server-pg test project: one PostgreSQL server for the run.
import type { TestProject } from "vitest/node";
import { findPostgresBin, startTestPostgres } from "./postgresServer.ts";

export default async function setup(project: TestProject) {
  const bin = findPostgresBin();
  if (!bin) throw new Error("PostgreSQL 15+ is not installed (apt-get install postgresql)");
  const server = await startTestPostgres(bin);
  project.provide("postgresUrl", server.url);
  return () => server.stop();
}

declare module "vitest" {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}
