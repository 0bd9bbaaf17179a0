import { inject } from "vitest";

declare module "vitest" {
  export interface ProvidedContext {
    /** The app as `vite build` writes it, made once for the whole run by the global set-up. */
    builtAppDir: string;
  }
}

/** The run's build of the app (e2e/global_setup.ts). */
export function builtApp(): string {
  return inject("builtAppDir");
}
