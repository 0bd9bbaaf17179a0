import { PreferenceHandle, type PreferenceStore, type PreferencesProvider } from "../platform/preferences.ts";
import { isJsonObject, type JsonObject } from "./json_read.ts";

const KEY = "checkout_attempt";

/** A run that got no answer: what it sent, under which id, and the form as the shopper filled it. */
interface Unanswered {
  order: string;
  clientOrderId: string;
  form: JsonObject;
}

function decode(stored: string | undefined): Unanswered | undefined {
  if (stored === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(stored);
    if (!isJsonObject(parsed)) return undefined;
    const { order, clientOrderId, form } = parsed;
    if (typeof order !== "string" || typeof clientOrderId !== "string" || !isJsonObject(form))
      return undefined;
    return { order, clientOrderId, form };
  } catch {
    return undefined;
  }
}

/**
 * Which client order id, and so which idempotency key, an order goes out with. A run that got no
 * answer (time-out, network failure) may have created the order on the service: the next run for
 * the same order sends the same id again, and the service answers with the order it recorded
 * instead of making a second one. Any answer, or a different order, starts a new id.
 * The unanswered run is kept on the device with its form, so a reload, or another tab, still
 * finds it and offers the same form again. The shell makes one for the run; it also holds the
 * form the shopper left unsent (in memory only), for the next opening of the delivery form.
 */
export class CheckoutAttempts {
  private readonly _prefs: PreferenceHandle;
  private _unanswered: Unanswered | undefined;
  /** The delivery form as last left without an order, for the next opening. */
  draft: JsonObject | undefined;

  constructor(prefsProvider: PreferencesProvider) {
    this._prefs = new PreferenceHandle(prefsProvider);
  }

  /** Reads the stored unanswered run afresh; without a store, the one in memory stands. */
  async load(): Promise<void> {
    try {
      this._unanswered = decode((await this._prefs.reopen()).getString(KEY));
    } catch {
      // no store: the attempt lives in memory for this visit
    }
  }

  /** The form of the run still waiting for an answer, if any. */
  unansweredForm(): JsonObject | undefined {
    return this._unanswered?.form;
  }

  /**
   * The id for an order whose lines, delivery and payment `order` spells out: the unanswered
   * run's id when it was the same order, else "app-" and `nowMs`. Kept with `form` until answered.
   */
  async clientOrderIdFor(order: string, form: JsonObject, nowMs: number): Promise<string> {
    const previous = this._unanswered;
    const clientOrderId =
      previous && previous.order === order ? previous.clientOrderId : `app-${Math.trunc(nowMs)}`;
    this._unanswered = { order, clientOrderId, form };
    await this._write((prefs) => prefs.setString(KEY, JSON.stringify(this._unanswered)));
    return clientOrderId;
  }

  /** The service answered (an order or a refusal): the next run is a new order. */
  async answered(): Promise<void> {
    this._unanswered = undefined;
    await this._write((prefs) => prefs.remove(KEY));
  }

  private async _write(write: (prefs: PreferenceStore) => Promise<void>): Promise<void> {
    try {
      await write(await this._prefs.get());
    } catch {
      // not kept on the device: the attempt still holds for this visit
    }
  }
}
