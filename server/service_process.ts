import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");

export interface ServiceProcess {
  /** e.g. http://127.0.0.1:40123 (the API is under /api/v1) */
  url: string;
  /** the service's resident memory now, in MB */
  rssMb(): number;
  /** Stops it as an operator would (SIGTERM) and resolves once it has exited. */
  stop(): Promise<void>;
  /** Ends it as a crash would (SIGKILL): requests in flight are cut, nothing is closed. */
  kill(): Promise<void>;
}

export interface ServiceProcessOptions {
  dataDir: string;
  /** Arguments of the service's command (`--products 80`, `--no-rate-limits`, …). */
  args?: readonly string[];
  /** Settings on top of this process's environment (DATABASE_URL, say). */
  env?: NodeJS.ProcessEnv;
  /** 0 (a free one) unless told: an instance started again behind a proxy keeps its port. */
  port?: number;
  /** The command's script, server/main.ts unless told. */
  entry?: string;
}

/**
 * The service's own command in a process of its own, on a free loopback port: as it runs in
 * production, with an event loop and a database connection of its own.
 */
export async function startServiceProcess(options: ServiceProcessOptions): Promise<ServiceProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", options.entry ?? join(root, "server/main.ts"), ...(options.args ?? [])],
    {
      cwd: root,
      env: {
        ...process.env,
        DATA_DIR: options.dataDir,
        PORT: String(options.port ?? 0),
        HOST: "127.0.0.1",
        LOG_LEVEL: "warn",
        ...options.env,
      },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const exited = new Promise<void>((resolveExit) => child.once("exit", () => resolveExit()));
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  const url = await new Promise<string>((resolveUrl, reject) => {
    let seen = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /service on (http:\/\/\S+)\/api\/v1/.exec(seen);
      if (match) resolveUrl(match[1]);
    });
    child.once("exit", (code) => reject(new Error(`the service stopped (${code}) before listening`)));
  });
  return {
    url,
    rssMb() {
      // the child is node itself with tsx as its loader, so its pid is the service's
      const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
      return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
    },
    stop: () => end("SIGTERM"),
    kill: () => end("SIGKILL"),
  };
}
