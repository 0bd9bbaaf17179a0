import { parseIntText } from "../models/json_read.ts";
import { PreferenceHandle, type PreferencesProvider } from "../platform/preferences.ts";

const KEY = "cart_clear_owed";

/**
 * The server cart clear that should have followed an order and did not go through, kept on the
 * device under "cart_clear_owed" as the order's id. It is owed by the account that made that order
 * only: `ownsOrder` asks the service, so another account signed in on the device never has its
 * cart emptied for it.
 */
export class OwedCartClear {
  private readonly _prefs: PreferenceHandle;
  /** For a visit whose device keeps nothing. */
  private _inMemory: number | undefined;

  constructor(
    prefsProvider: PreferencesProvider,
    private readonly _ownsOrder: (orderId: number) => Promise<boolean>,
  ) {
    this._prefs = new PreferenceHandle(prefsProvider);
  }

  async owe(orderId: number): Promise<void> {
    this._inMemory = orderId;
    try {
      await (await this._prefs.get()).setString(KEY, String(orderId));
    } catch {
      // held in memory for this visit
    }
  }

  /** Whether a clear is owed by the signed-in account; rejects when the service cannot tell. */
  async isOwedHere(): Promise<boolean> {
    const orderId = await this._read();
    if (orderId === undefined) return false;
    return this._ownsOrder(orderId);
  }

  async paid(): Promise<void> {
    this._inMemory = undefined;
    try {
      await (await this._prefs.get()).remove(KEY);
    } catch {
      // the next check asks the service again; clearing twice does no harm
    }
  }

  private async _read(): Promise<number | undefined> {
    try {
      const stored = (await this._prefs.reopen()).getString(KEY);
      return stored === undefined ? undefined : parseIntText(stored);
    } catch {
      return this._inMemory;
    }
  }
}
