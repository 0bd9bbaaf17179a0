import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** A setting or a resource the service cannot start with; its message, one line, says which and why. */
export class StartRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StartRefusal";
  }
}

/** The data folder cannot hold what the service writes; the message names it, on one line. */
export class DataDirError extends StartRefusal {
  constructor(folder: string, cause: unknown, setting = "DATA_DIR") {
    super(`${setting} ${folder} cannot be written: ${reason(cause)}`);
    this.name = "DataDirError";
  }
}

/** "EROFS: read-only file system", without the path and call Node adds after a comma. */
function reason(cause: unknown): string {
  if (!(cause instanceof Error)) return String(cause);
  const code = (cause as Error & { code?: unknown }).code;
  const text = cause.message.split(/[,\n]/)[0].trim();
  return typeof code === "string" && !text.startsWith(code) ? `${code}: ${text}` : text;
}

/**
 * Refuses at start a data folder (and the uploads folder, DATA_DIR/uploads unless UPLOADS_DIR says)
 * where a file cannot be made, by making one: permission bits say nothing on a read-only mount,
 * nor to root, so only a real write tells.
 */
export function checkDataDir(dataDir: string, uploadsDir?: string): void {
  const folders: Array<[string, string]> = [
    [dataDir, "DATA_DIR"],
    [uploadsDir ?? join(dataDir, "uploads"), uploadsDir ? "UPLOADS_DIR" : "DATA_DIR"],
  ];
  for (const [folder, setting] of folders) {
    try {
      mkdirSync(folder, { recursive: true });
      const probe = join(folder, `.write-check-${process.pid}`);
      writeFileSync(probe, "");
      rmSync(probe);
    } catch (error) {
      throw new DataDirError(setting === "DATA_DIR" ? dataDir : folder, error, setting);
    }
  }
}

/** What a command does when the service cannot start: a refused setting or folder is one line and exit 1. */
export function exitOnStartRefusal(error: unknown): never {
  if (!(error instanceof StartRefusal)) throw error;
  console.error(error.message);
  process.exit(1);
}
