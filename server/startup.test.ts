import { spawn, spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import webpush from "web-push";
import { settingsFromEnv } from "./app.ts";
import { StartRefusal } from "./data_dir.ts";
import { external, startTestService, testVapidKeys } from "./test_support.ts";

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
function runService(dataDir: string, settings: Record<string, string> = {}): Promise<Exit> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of [
    "DATABASE_URL",
    "DATABASE_POOL_SIZE",
    "VAPID_PUBLIC_KEY",
    "VAPID_PRIVATE_KEY",
    "UPLOADS_DIR",
  ])
    delete env[name];
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "server/main.ts")], {
    cwd: root,
    env: { ...env, DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "warn", ...settings },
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

/** Port 1 on loopback: nothing listens there, so a connection is refused at once. */
const UNREACHABLE = "postgresql://shop:s3cret-pass@127.0.0.1:1/velmora";

describe.skipIf(external)("starting with a database setting it cannot use", () => {
  const keys = () => ({
    VAPID_PUBLIC_KEY: testVapidKeys().publicKey,
    VAPID_PRIVATE_KEY: testVapidKeys().privateKey,
  });
  it.for<[string, () => Record<string, string>, RegExp]>([
    [
      "another scheme",
      () => ({ ...keys(), DATABASE_URL: "mysql://shop@127.0.0.1/velmora" }),
      /DATABASE_URL: the scheme "mysql"/,
    ],
    [
      "a database nobody answers for",
      () => ({ ...keys(), DATABASE_URL: UNREACHABLE }),
      /DATABASE_URL: cannot reach the database at 127\.0\.0\.1:1\/velmora/,
    ],
    [
      "PostgreSQL without web push keys",
      () => ({ DATABASE_URL: UNREACHABLE }),
      /VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are required with DATABASE_URL/,
    ],
    [
      "a pool of no connections",
      () => ({ ...keys(), DATABASE_URL: UNREACHABLE, DATABASE_POOL_SIZE: "0" }),
      /DATABASE_POOL_SIZE/,
    ],
  ])("refuses %s with one line and a failing exit", { timeout: 60_000 }, async ([, settings, message]) => {
    const exit = await runService(join(scratch, "database-settings"), settings());
    expect(exit.stdout).not.toContain("service on");
    expect([exit.code === 0, exit.code === null]).toEqual([false, false]);
    const lines = exit.stderr.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(message);
    // the password of the URL is never shown
    expect(lines[0]).not.toMatch(/s3cret|\bat .*\.ts:/);
  });
});

describe("the settings of the engine, the push keys and the uploads", () => {
  it("reads a PostgreSQL URL, its pool size, a key pair and a shared uploads folder", () => {
    const { publicKey, privateKey } = testVapidKeys();
    expect(
      settingsFromEnv({
        DATABASE_URL: "postgres://shop@db.internal:5432/velmora",
        DATABASE_POOL_SIZE: "25",
        VAPID_PUBLIC_KEY: publicKey,
        VAPID_PRIVATE_KEY: privateKey,
        UPLOADS_DIR: "/srv/velmora/uploads",
      }),
    ).toMatchObject({
      databaseUrl: "postgres://shop@db.internal:5432/velmora",
      databasePoolSize: 25,
      vapidKeys: { publicKey, privateKey },
      uploadsDir: "/srv/velmora/uploads",
    });
    expect(settingsFromEnv({ DATABASE_URL: "postgresql://h/d", DATABASE_POOL_SIZE: "" })).toMatchObject({
      databaseUrl: "postgresql://h/d",
      databasePoolSize: undefined,
    });
    expect(settingsFromEnv({ DATABASE_URL: " ", VAPID_PUBLIC_KEY: "" })).toMatchObject({
      databaseUrl: undefined,
      vapidKeys: undefined,
    });
  });

  it.for<[string, Record<string, string>, string]>([
    ["a file path", { DATABASE_URL: "/var/lib/velmora.sqlite" }, "DATABASE_URL is not a URL"],
    ["sqlite:", { DATABASE_URL: "sqlite:///data/velmora.sqlite" }, 'the scheme "sqlite"'],
    ["a fractional pool", { DATABASE_POOL_SIZE: "2.5" }, "DATABASE_POOL_SIZE"],
    ["a public key alone", { VAPID_PUBLIC_KEY: "BA" }, "set both or neither"],
    [
      "a key that is not base64url",
      { VAPID_PUBLIC_KEY: "not a key!", VAPID_PRIVATE_KEY: "x" },
      "VAPID_PUBLIC_KEY is not",
    ],
    [
      "two halves of different pairs",
      { VAPID_PUBLIC_KEY: "other", VAPID_PRIVATE_KEY: "mine" },
      "are not one pair",
    ],
    [
      "a truncated private key",
      { VAPID_PUBLIC_KEY: "mine", VAPID_PRIVATE_KEY: "short" },
      "VAPID_PRIVATE_KEY is not",
    ],
  ])("refuses %s", ([, env, message]) => {
    const mine = testVapidKeys();
    const other = webpush.generateVAPIDKeys();
    const named: Record<string, string> = {
      mine: mine.publicKey,
      other: other.publicKey,
      short: mine.privateKey.slice(0, 20),
    };
    const settings = Object.fromEntries(
      Object.entries(env).map(([name, value]) => [
        name,
        name === "VAPID_PRIVATE_KEY" && value === "mine" ? mine.privateKey : (named[value] ?? value),
      ]),
    );
    let refusal: unknown;
    try {
      settingsFromEnv(settings);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(StartRefusal);
    expect((refusal as Error).message).toContain(message);
  });

  it.skipIf(external)(
    "keeps uploads in UPLOADS_DIR and gives the service the push key it was told",
    async () => {
      const uploadsDir = join(scratch, "shared-uploads");
      const keys = webpush.generateVAPIDKeys();
      const service = await startTestService({ uploadsDir, vapidKeys: keys });
      try {
        expect(service.running?.vapidPublicKey).toBe(keys.publicKey);
        expect(readdirSync(uploadsDir)).toEqual([]);
        expect(readdirSync(service.dataDir ?? "")).not.toContain("vapid.json");
      } finally {
        await service.close();
      }
    },
  );
});
