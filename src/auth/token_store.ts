// Placeholder signature; the full store replaces this file.
import type { PreferencesProvider } from "../platform/preferences.ts";

export class TokenStore {
  accessToken: string | undefined;
  refreshToken: string | undefined;
  constructor(readonly _openPrefs: PreferencesProvider) {}
  get isLoggedIn(): boolean {
    return !!this.accessToken;
  }
  addListener(_listener: () => void): void {}
  removeListener(_listener: () => void): void {}
  async load(): Promise<void> {}
  async saveTokens(_access: string, _refresh: string): Promise<void> {}
  async clear(): Promise<void> {}
}
