import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";

const TEMPLATE = resolve(import.meta.dirname, "..", "..", "deploy", "nginx.conf");
const BROTLI_STATIC_MODULE = "/usr/lib/nginx/modules/ngx_http_brotli_static_module.so";
const MIME_TYPES = "/etc/nginx/mime.types";

function findNginx(): string | undefined {
  const dirs = [...(process.env.PATH ?? "").split(delimiter), "/usr/sbin", "/usr/local/sbin"];
  return dirs
    .filter((dir) => dir !== "")
    .map((dir) => join(dir, "nginx"))
    .find((path) => existsSync(path));
}

/** Why nginx cannot run the deploy template on this machine, or undefined when it can. */
export function nginxMissing(): string | undefined {
  if (!findNginx()) return "nginx is not installed (Debian: apt-get install nginx)";
  if (!existsSync(BROTLI_STATIC_MODULE))
    return "nginx's brotli_static module is not installed (Debian: apt-get install libnginx-mod-http-brotli-static)";
  if (!existsSync(MIME_TYPES)) return `${MIME_TYPES} is missing`;
  return undefined;
}

export interface RunningNginx {
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface NginxOptions {
  appDir: string;
  /** One entry per instance: "HOST:PORT", optionally followed by nginx server parameters. */
  services: string[];
  timeoutSeconds: number;
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      done(true);
    });
    socket.once("error", () => done(false));
  });
}

/** The deploy template filled in the way docs/deploy.md tells an operator to. */
export function fillTemplate(options: NginxOptions & { listen: string }): string {
  return readFileSync(TEMPLATE, "utf8")
    .replaceAll("@LISTEN@", options.listen)
    .replaceAll("@APP_DIR@", options.appDir)
    .replaceAll("@SERVICES@", options.services.map((s) => `server ${s};`).join("\n    "))
    .replaceAll("@TIMEOUT@", String(options.timeoutSeconds));
}

/**
 * nginx in the foreground on a free loopback port, with the deploy template inside a main
 * configuration of its own (temporary files, pid and log in a folder of its own), as Debian's
 * nginx.conf would include it. Resolves once the port accepts connections.
 */
export async function startNginx(options: NginxOptions): Promise<RunningNginx> {
  // another program may take the free port before nginx binds it: then try another one
  for (let attempt = 1; ; attempt++) {
    try {
      return await startNginxOnce(options);
    } catch (error) {
      if (attempt >= 3 || !String(error).includes("Address already in use")) throw error;
    }
  }
}

async function startNginxOnce(options: NginxOptions): Promise<RunningNginx> {
  const nginx = findNginx();
  if (!nginx) throw new Error("nginx is not installed");
  const dir = mkdtempSync(join(tmpdir(), "velmora-nginx-"));
  const port = await freePort();
  writeFileSync(join(dir, "velmora.conf"), fillTemplate({ ...options, listen: `127.0.0.1:${port}` }));
  for (const temp of ["body", "proxy", "fastcgi", "uwsgi", "scgi"]) mkdirSync(join(dir, temp));
  writeFileSync(
    join(dir, "nginx.conf"),
    [
      "daemon off;",
      // as root, nginx would hand its workers to a user that cannot read the test's folders
      ...(process.getuid?.() === 0 ? ["user root;"] : []),
      "worker_processes 1;",
      `pid ${join(dir, "nginx.pid")};`,
      "error_log stderr warn;",
      `load_module ${BROTLI_STATIC_MODULE};`,
      "events { worker_connections 1024; }",
      "http {",
      `  include ${MIME_TYPES};`,
      "  default_type application/octet-stream;",
      "  access_log off;",
      `  client_body_temp_path ${join(dir, "body")};`,
      `  proxy_temp_path ${join(dir, "proxy")};`,
      `  fastcgi_temp_path ${join(dir, "fastcgi")};`,
      `  uwsgi_temp_path ${join(dir, "uwsgi")};`,
      `  scgi_temp_path ${join(dir, "scgi")};`,
      `  include ${join(dir, "velmora.conf")};`,
      "}",
      "",
    ].join("\n"),
  );

  const child = spawn(nginx, ["-p", `${dir}/`, "-c", join(dir, "nginx.conf"), "-e", "stderr"], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (chunk) => (stderr += chunk));
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  let gone = false;
  void exited.then(() => (gone = true));
  const close = async () => {
    if (!gone) child.kill("SIGTERM");
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };

  // waits for the port, or for nginx to exit on a bad configuration; many tries, for a busy machine
  for (let attempt = 0; !(await accepts(port)); attempt++) {
    if (gone || attempt > 2000) {
      await close();
      throw new Error(`nginx did not start: ${stderr.trim() || "no port after many tries"}`);
    }
    await new Promise((done) => setTimeout(done, 25));
  }
  return { url: `http://127.0.0.1:${port}`, port, close };
}
