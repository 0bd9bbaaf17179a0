import { PreferenceHandle, type PreferencesProvider } from "../platform/preferences.ts";

const ACCESS_KEY = "api_access_token";
const REFRESH_KEY = "api_refresh_token";

/**
 * The signed-in user's two tokens, in memory and in the preference store. The only source of the
 * signed-in state: listeners hear about every load, save and clear.
 */
export class TokenStore {
  private readonly _prefs: PreferenceHandle;
  private _accessToken: string | undefined;
  private _refreshToken: string | undefined;
  private readonly _listeners: (() => void)[] = [];

  constructor(openPrefs: PreferencesProvider) {
    this._prefs = new PreferenceHandle(openPrefs);
  }

  get accessToken(): string | undefined {
    return this._accessToken;
  }

  get refreshToken(): string | undefined {
    return this._refreshToken;
  }

  get isLoggedIn(): boolean {
    return this._accessToken !== undefined && this._accessToken !== "";
  }

  addListener(listener: () => void): void {
    this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const at = this._listeners.indexOf(listener);
    if (at >= 0) this._listeners.splice(at, 1);
  }

  async load(): Promise<void> {
    const prefs = await this._prefs.reopen();
    this._accessToken = prefs.getString(ACCESS_KEY);
    this._refreshToken = prefs.getString(REFRESH_KEY);
    this._notify();
  }

  async saveTokens(accessToken: string, refreshToken: string): Promise<void> {
    const prefs = await this._prefs.get();
    // in memory first, so requests issued from now on already carry the new token
    this._accessToken = accessToken;
    this._refreshToken = refreshToken;
    await prefs.setString(ACCESS_KEY, accessToken);
    await prefs.setString(REFRESH_KEY, refreshToken);
    this._notify();
  }

  async clear(): Promise<void> {
    const prefs = await this._prefs.get();
    this._accessToken = undefined;
    this._refreshToken = undefined;
    await prefs.remove(ACCESS_KEY);
    await prefs.remove(REFRESH_KEY);
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        // a faulty listener must neither undo the change nor starve the listeners after it
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
