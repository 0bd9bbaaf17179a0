import type { ApiClient } from "../http/api_client.ts";
import type { PushMessage, PushPlatform } from "../platform/push.ts";

/**
 * Connects the app to the device's push messaging: asks for permission, forwards foreground
 * messages and keeps the device token registered with the service.
 */
export class PushNotificationsService {
  _initialized = false;
  /** The device token the service last accepted; reset when the platform hands out a new one. */
  _lastRegisteredToken: string | undefined;
  private _initializing: Promise<void> | undefined;

  constructor(
    private readonly _api: Pick<ApiClient, "postJson">,
    readonly onForegroundMessage: (message: PushMessage) => void,
    private readonly _push: PushPlatform,
  ) {}

  /** One-time set-up, attempted once per run whatever its outcome. */
  init(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    // overlapping first calls share one set-up, so no message is forwarded twice
    this._initializing ??= this._setUp();
    return this._initializing;
  }

  private async _setUp(): Promise<void> {
    try {
      await this._push.initializeApp();
      try {
        await this._push.requestPermission();
      } catch {
        // without permission foreground messages and registration still work
      }
      this._push.onForegroundMessage((message) => this.onForegroundMessage(message));
      this._push.onTokenChange(() => {
        // registered again on the next registerIfLoggedIn, not at once
        this._lastRegisteredToken = undefined;
      });
    } catch {
      // no push messaging on this device
    }
    this._initialized = true;
  }

  /**
   * Signing out unregisters this device at the service, so the next sign-in has to register the
   * token again even though it has not changed.
   */
  forgetRegistration(): void {
    this._lastRegisteredToken = undefined;
  }

  /** Registers the device token with the service unless this very token is already registered. */
  async registerIfLoggedIn(): Promise<void> {
    await this.init();
    let token: string | undefined;
    try {
      token = await this._push.getToken();
    } catch {
      token = undefined;
    }
    if (typeof token !== "string" || token.trim() === "") return;
    if (token === this._lastRegisteredToken) return;
    try {
      await this._api.postJson(
        "/device-tokens/register",
        { token, platform: this._push.kind },
        { auth: true },
      );
      this._lastRegisteredToken = token;
    } catch {
      // tried again on the next call
    }
  }
}
