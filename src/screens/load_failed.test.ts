/*
 * Checks which sentence a failed load shows, by pairing an error with an online or offline device
 * and comparing the returned text with the expected one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../http/api_exception.ts";
import { loadFailedText, NO_CONNECTION_TEXT } from "./load_failed.ts";

afterEach(() => {
  // Each case replaces the global navigator, so the real one is put back before the next test
  // runs.
  vi.unstubAllGlobals();
});

describe("loadFailedText", () => {
  const noAnswer = new ApiException(0, "network_error", "Failed to fetch");
  const timedOut = new ApiException(0, "timeout", "Request timed out");
  it.each([
    ["no answer, the device offline", noAnswer, false, NO_CONNECTION_TEXT],
    ["a time-out, the device offline", timedOut, false, NO_CONNECTION_TEXT],
    ["no answer while the device is online", noAnswer, true, "Impossible"],
    ["a time-out while the device is online", timedOut, true, "Impossible"],
    ["a refusal of the service", new ApiException(500, "server_error", "Erreur serveur"), true, "Impossible"],
    ["another transport code", new ApiException(0, "bad_response", "Réponse illisible"), false, "Impossible"],
    ["a failure outside the HTTP layer", new TypeError("format"), false, "Impossible"],
  ])("for %s", (_, error, onLine, said) => {
    // The stub must be in place before the call, because the connection state is asked for while
    // the text is chosen.
    vi.stubGlobal("navigator", { onLine });
    expect(loadFailedText(error, "Impossible")).toBe(said);
  });
});
