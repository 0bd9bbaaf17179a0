import {
  NotStoredError,
  PreferenceHandle,
  type PreferenceStore,
  type PreferencesProvider,
} from "../platform/preferences.ts";

const ACCESS_KEY = "api_access_token";
const REFRESH_KEY = "api_refresh_token";

/**
 * The signed-in user's two tokens, in memory and in the preference store. The only source of the
 * signed-in state: listeners hear about every load, save and clear, and about a sign-in, sign-out
 * or refresh made by another tab of the app (`changedElsewhere` is then true while they run).
 */
export class TokenStore {
  private readonly _prefs: PreferenceHandle;
  private _accessToken: string | undefined;
  private _refreshToken: string | undefined;
  private readonly _listeners: (() => void)[] = [];
  /** false while the tokens in memory could not be stored: they then hold for this visit only. */
  private _stored = true;
  private _followed: PreferenceStore | undefined;
  private _unfollow: () => void = () => {};
  private _changedElsewhere = false;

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

  /** True during the notification of a change another tab made. */
  get changedElsewhere(): boolean {
    return this._changedElsewhere;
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
    this._follow(prefs);
    this._accessToken = prefs.getString(ACCESS_KEY);
    this._refreshToken = prefs.getString(REFRESH_KEY);
    this._stored = true;
    this._notify();
  }

  /**
   * Reads the stored tokens again, as another tab may have renewed them; notifies when they
   * changed. Tokens held for this visit only are kept.
   */
  async reload(): Promise<void> {
    const prefs = await this._prefs.get();
    this._follow(prefs);
    if (this._stored) this._adopt(prefs, false);
  }

  /**
   * Sets both in memory, then stores them. When the device refuses, the tokens still hold for
   * this visit and the listeners hear of them; no half-written pair is left stored (a restart
   * starts signed out), and the refusal reaches the caller.
   */
  async saveTokens(accessToken: string, refreshToken: string): Promise<void> {
    let prefs: PreferenceStore;
    try {
      prefs = await this._prefs.get();
    } catch (error) {
      this._accessToken = accessToken;
      this._refreshToken = refreshToken;
      this._stored = false;
      this._notify();
      throw new NotStoredError(error);
    }
    this._follow(prefs);
    // in memory first, so requests issued from now on already carry the new token
    this._accessToken = accessToken;
    this._refreshToken = refreshToken;
    try {
      await prefs.setString(ACCESS_KEY, accessToken);
      await prefs.setString(REFRESH_KEY, refreshToken);
      this._stored = true;
    } catch (error) {
      this._stored = false;
      await prefs.remove(ACCESS_KEY).catch(() => {});
      await prefs.remove(REFRESH_KEY).catch(() => {});
      this._notify();
      throw error;
    }
    this._notify();
  }

  /** Signs out; listeners hear of it even when the device refuses the removal, which then reaches the caller. */
  async clear(): Promise<void> {
    const prefs = await this._prefs.get();
    this._follow(prefs);
    this._accessToken = undefined;
    this._refreshToken = undefined;
    this._stored = true;
    try {
      await prefs.remove(ACCESS_KEY);
      await prefs.remove(REFRESH_KEY);
    } finally {
      this._notify();
    }
  }

  /** Takes the stored pair; `elsewhere` marks the notification as another tab's doing. */
  private _adopt(prefs: PreferenceStore, elsewhere: boolean): void {
    const access = prefs.getString(ACCESS_KEY);
    const refresh = prefs.getString(REFRESH_KEY);
    if (access === this._accessToken && refresh === this._refreshToken) return;
    this._accessToken = access;
    this._refreshToken = refresh;
    this._stored = true;
    this._changedElsewhere = elsewhere;
    try {
      this._notify();
    } finally {
      this._changedElsewhere = false;
    }
  }

  private _follow(prefs: PreferenceStore): void {
    if (this._followed === prefs) return;
    this._unfollow();
    this._followed = prefs;
    this._unfollow = prefs.onExternalChange((key) => {
      if (key !== undefined && key !== ACCESS_KEY && key !== REFRESH_KEY) return;
      try {
        this._adopt(prefs, true);
      } catch {
        // unreadable now: keep the tokens in memory
      }
    });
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
