import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** The data folder cannot hold what the service writes; the message names it, on one line. */
export class DataDirError extends Error {
  constructor(dataDir: string, cause: unknown) {
    super(`DATA_DIR ${dataDir} cannot be written: ${reason(cause)}`);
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
 * Refuses at start a data folder (and its uploads folder) where a file cannot be made, by making
 * one: permission bits say nothing on a read-only mount, nor to root, so only a real write tells.
 */
export function checkDataDir(dataDir: string): void {
  const uploads = join(dataDir, "uploads");
  try {
    mkdirSync(uploads, { recursive: true });
    for (const folder of [dataDir, uploads]) {
      const probe = join(folder, `.write-check-${process.pid}`);
      writeFileSync(probe, "");
      rmSync(probe);
    }
  } catch (error) {
    throw new DataDirError(dataDir, error);
  }
}

/** What a command does when the service cannot start: a data folder fault is one line and exit 1. */
export function exitOnDataDirError(error: unknown): never {
  if (!(error instanceof DataDirError)) throw error;
  console.error(error.message);
  process.exit(1);
}
