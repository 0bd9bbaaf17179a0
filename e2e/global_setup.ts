import { rmSync } from "node:fs";
import type { TestProject } from "vitest/node";
import { buildApp } from "./support/build_app.ts";

/** Builds the app once for every journey of the run, and removes the build afterwards. */
export default async function setup(project: TestProject) {
  const dir = await buildApp();
  project.provide("builtAppDir", dir);
  return () => rmSync(dir, { recursive: true, force: true });
}
