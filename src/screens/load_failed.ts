import { isNoConnection } from "../http/api_exception.ts";
import { deviceOffline } from "../platform/connectivity.ts";

/** The full-screen words for a load that never reached the service. */
export const NO_CONNECTION_TEXT = "Pas de connexion internet.";

/**
 * What a screen's full-screen error says: plainly that there is no connection when the request
 * found no network and the device reports it is offline, which the shopper can mend; otherwise,
 * a time-out or an unreachable service included, the screen's own sentence.
 */
export function loadFailedText(error: unknown, sentence: string): string {
  return isNoConnection(error) && deviceOffline() ? NO_CONNECTION_TEXT : sentence;
}
