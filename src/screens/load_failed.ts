import { isNoConnection } from "../http/api_exception.ts";

/** The full-screen words for a load that never reached the service. */
export const NO_CONNECTION_TEXT = "Pas de connexion internet.";

/**
 * What a screen's full-screen error says: its own sentence when the service answered badly, but
 * plainly that there is no connection when the device is offline, which the shopper can mend.
 */
export function loadFailedText(error: unknown, sentence: string): string {
  return isNoConnection(error) ? NO_CONNECTION_TEXT : sentence;
}
