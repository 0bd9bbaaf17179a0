import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { migratePostgres } from "./migrations/postgres.ts";
import { postgresSql } from "./sql_postgres.ts";

/**
 * A throwaway PostgreSQL cluster for the tests: made in a temporary folder, listening only on a
 * socket in that folder, with a migrated template from which every test service gets a database
 * of its own. Stopping it removes everything.
 */
export interface PgCluster {
  /** The maintenance database, for creating and dropping the others. */
  adminUrl: string;
  /** The migrated database the others are copied from. */
  template: string;
  /** Milliseconds initdb, the start and the template took. */
  timings: { initdb: number; start: number; template: number };
  stop(): void;
}

const TEMPLATE = "velmora_template";

/** The folder of initdb and pg_ctl (PG_BIN, else the newest Debian install, else PATH), or undefined. */
export function findPostgresBin(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.PG_BIN) return existsSync(join(env.PG_BIN, "initdb")) ? env.PG_BIN : undefined;
  const debian = "/usr/lib/postgresql";
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => existsSync(join(debian, name, "bin", "initdb")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(debian, versions[0], "bin");
  }
  for (const folder of (env.PATH ?? "").split(":")) {
    if (folder && existsSync(join(folder, "initdb")) && existsSync(join(folder, "pg_ctl"))) return folder;
  }
  return undefined;
}

/** initdb refuses root, so root runs the cluster as the postgres user. */
function runAs(): string | undefined {
  return process.getuid?.() === 0 ? "postgres" : undefined;
}

function run(bin: string, args: string[]): void {
  const user = runAs();
  const [command, argv] = user ? ["runuser", ["-u", user, "--", bin, ...args]] : [bin, args];
  const done = spawnSync(command, argv, { encoding: "utf8" });
  if (done.status !== 0) {
    throw new Error(
      `${bin} ${args[0] ?? ""} failed: ${(done.stderr || done.stdout || String(done.error)).trim()}`,
    );
  }
}

export async function startCluster(bin: string): Promise<PgCluster> {
  const folder = mkdtempSync(join(tmpdir(), "velmora-pg-"));
  const owner = runAs();
  if (owner) {
    const id = spawnSync("id", ["-u", owner], { encoding: "utf8" });
    const gid = spawnSync("id", ["-g", owner], { encoding: "utf8" });
    if (id.status !== 0) throw new Error(`there is no "${owner}" user to run PostgreSQL as`);
    chownSync(folder, Number(id.stdout), Number(gid.stdout));
  }
  const data = join(folder, "data");
  const stop = () => {
    spawnSync(owner ? "runuser" : join(bin, "pg_ctl"), [
      ...(owner ? ["-u", owner, "--", join(bin, "pg_ctl")] : []),
      "-D",
      data,
      "-m",
      "immediate",
      "-w",
      "stop",
    ]);
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    let started = performance.now();
    const superuser = owner ?? userInfo().username;
    // nothing here needs to survive a crash: no fsync, and the data is thrown away after the run
    run(join(bin, "initdb"), [
      "-D",
      data,
      "-A",
      "trust",
      "-U",
      superuser,
      "-E",
      "UTF8",
      "--locale=C",
      "--no-sync",
    ]);
    const initdb = performance.now() - started;
    started = performance.now();
    const settings = [
      "-c listen_addresses=''",
      `-c unix_socket_directories='${folder}'`,
      "-c fsync=off",
      "-c synchronous_commit=off",
      "-c full_page_writes=off",
      "-c max_connections=300",
    ].join(" ");
    run(join(bin, "pg_ctl"), ["-D", data, "-o", settings, "-l", join(folder, "log"), "-w", "-s", "start"]);
    const start = performance.now() - started;
    started = performance.now();
    const adminUrl = databaseUrl(folder, superuser, "postgres");
    await adminQuery(adminUrl, `CREATE DATABASE ${TEMPLATE}`);
    const template = postgresSql(databaseUrl(folder, superuser, TEMPLATE), { poolSize: 2, waitMs: 30_000 });
    try {
      await migratePostgres(template);
    } finally {
      await template.close();
    }
    return {
      adminUrl,
      template: TEMPLATE,
      timings: { initdb, start, template: performance.now() - started },
      stop,
    };
  } catch (error) {
    stop();
    throw error;
  }
}

function databaseUrl(socketFolder: string, user: string, database: string): string {
  return `postgresql://${encodeURIComponent(user)}@localhost/${database}?host=${encodeURIComponent(socketFolder)}`;
}

async function adminQuery(adminUrl: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** A fresh database copied from the cluster's template; resolves to its URL. */
export async function createTestDatabase(adminUrl: string, template: string): Promise<string> {
  const name = `t_${randomUUID().replaceAll("-", "")}`;
  await adminQuery(adminUrl, `CREATE DATABASE ${name} TEMPLATE ${template}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropTestDatabase(adminUrl: string, url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  if (!/^t_[0-9a-f]{32}$/.test(name)) throw new Error(`not a test database: ${name}`);
  await adminQuery(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}
