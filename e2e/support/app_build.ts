import { inject } from "vitest";

declare module "vitest" {
  export interface ProvidedContext {
    /** The app as `vite build` writes it, made once for the whole run by the global set-up. */
    builtAppDir: string;
    /** A service data folder holding only the VAPID key pair whose public half the build carries. */
    journeyDataDir: string;
  }
}

/** The run's build of the app (e2e/global_setup.ts). */
export function builtApp(): string {
  return inject("builtAppDir");
}

/** What every journey's service data folder starts as: the push keys the build was made with. */
export function journeyDataTemplate(): string {
  return inject("journeyDataDir");
}
