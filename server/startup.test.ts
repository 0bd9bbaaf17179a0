import { spawn, spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { external, startTestService } from "./test_support.ts";

const root = resolve(import.meta.dirname, "..");

interface Exit {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the service's own command on `dataDir` until it ends by itself, or until it says it is
 * running (then it is stopped: it should not have started).
 */
function runService(dataDir: string): Promise<Exit> {
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "server/main.ts")], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "warn" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
    if (stdout.includes("service on")) child.kill("SIGTERM");
  });
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolveExit) => child.once("exit", (code) => resolveExit({ code, stdout, stderr })));
}

const scratch = mkdtempSync(join(tmpdir(), "velmora-startup-"));
const undo: Array<() => void> = [];
afterAll(() => {
  for (const step of undo.reverse()) step();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Makes `folder` refuse new files. Permission bits do not stop root (the tests often run as root),
 * so root makes the folder immutable instead, which root too must respect; answers false where
 * neither works (a file system without that flag).
 */
function makeUnwritable(folder: string): boolean {
  if (process.getuid?.() !== 0) {
    chmodSync(folder, 0o555);
    undo.push(() => chmodSync(folder, 0o755));
    return true;
  }
  if (spawnSync("chattr", ["+i", folder]).status !== 0) return false;
  undo.push(() => spawnSync("chattr", ["-i", folder]));
  return true;
}

describe.skipIf(external)("starting on a data folder it cannot write", () => {
  it.for<[string, () => Promise<string | undefined>]>([
    [
      "a path under a regular file",
      async () => {
        writeFileSync(join(scratch, "plain-file"), "");
        return join(scratch, "plain-file", "data");
      },
    ],
    [
      "a folder that refuses new files, holding the database of an earlier start without its WAL files",
      async () => {
        const dataDir = join(scratch, "earlier");
        mkdirSync(dataDir);
        // a clean stop folds the WAL files back into the database and removes them
        await (await startTestService({ dataDir })).close();
        expect(readdirSync(dataDir).filter((name) => /-(wal|shm)$/.test(name))).toEqual([]);
        return makeUnwritable(dataDir) ? dataDir : undefined;
      },
    ],
  ])(
    "refuses %s with one line naming DATA_DIR and a failing exit",
    { timeout: 60_000 },
    async ([, prepare], context) => {
      const dataDir = await prepare();
      if (dataDir === undefined)
        return context.skip("this file system cannot make a folder refuse root's writes");
      const exit = await runService(dataDir);
      expect(exit.stdout).not.toContain("service on");
      expect(exit.code).not.toBe(0);
      expect(exit.code).not.toBeNull();
      const lines = exit.stderr.trim().split("\n");
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`DATA_DIR ${dataDir}`);
      expect(lines[0]).not.toMatch(/SQLITE_|\bat /);
    },
  );
});
