import { ApiException, isNoConnection } from "../../http/api_exception.ts";

export type RegistrationOutcome = "created" | "createdBefore" | "failed";

/**
 * What a registration's end means. A try that got no answer may have created the account: when
 * the next try for the same e-mail finds it taken, the account is most likely the one that try
 * made, so the shopper is offered to sign in rather than told the address is someone else's.
 */
export class RegistrationRetry {
  /** The e-mail of the last try that got no answer. */
  private _unanswered: string | undefined;

  /** `error` is what the try failed with, undefined when the service created the account. */
  outcome(email: string, error?: unknown): RegistrationOutcome {
    const key = email.trim().toLowerCase();
    if (error === undefined) {
      this._unanswered = undefined;
      return "created";
    }
    if (isNoConnection(error)) {
      this._unanswered = key;
      return "failed";
    }
    if (error instanceof ApiException && error.code === "email_exists" && this._unanswered === key) {
      this._unanswered = undefined;
      return "createdBefore";
    }
    return "failed";
  }
}
