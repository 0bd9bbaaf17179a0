import { describe, expect, it } from "vitest";
import { ApiException } from "../http/api_exception.ts";
import { loadFailedText, NO_CONNECTION_TEXT } from "./load_failed.ts";

describe("loadFailedText", () => {
  it.each([
    [
      "no answer at all",
      new ApiException(0, "network_error", "Pas de connexion internet"),
      NO_CONNECTION_TEXT,
    ],
    ["a request that timed out", new ApiException(0, "timeout", "Request timed out"), NO_CONNECTION_TEXT],
    ["a refusal of the service", new ApiException(500, "server_error", "Erreur serveur"), "Impossible"],
    ["another transport code", new ApiException(0, "bad_response", "Réponse illisible"), "Impossible"],
    ["a failure outside the HTTP layer", new TypeError("format"), "Impossible"],
  ])("for %s", (_, error, said) => {
    expect(loadFailedText(error, "Impossible")).toBe(said);
  });
});
