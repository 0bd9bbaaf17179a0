import type { TestProject } from "vitest/node";
import { findPostgresBin, startCluster } from "./pg_cluster.ts";

/** Global setup of the PostgreSQL run: one throwaway cluster for all its test files. */
export default async function setup(project: TestProject) {
  const bin = findPostgresBin();
  if (!bin) throw new Error("the PostgreSQL binaries are missing (the run should have been skipped)");
  const cluster = await startCluster(bin);
  const { initdb, start, template } = cluster.timings;
  console.log(
    `PostgreSQL test cluster: initdb ${Math.round(initdb)} ms, start ${Math.round(start)} ms, template ${Math.round(template)} ms`,
  );
  project.provide("postgres", { adminUrl: cluster.adminUrl, template: cluster.template });
  return () => cluster.stop();
}
