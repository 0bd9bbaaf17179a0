/*
 * Feeds sequences of registration tries to a RegistrationRetry and checks what the last one is
 * taken to mean. Each row lists e-mail and error pairs in order, an undefined error standing for
 * an account the service created. The case after the table checks that one unanswered try explains
 * a single taken answer.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../../http/api_exception.ts";
import { type RegistrationOutcome, RegistrationRetry } from "./registration_retry.ts";

/**
 * Status 0 with either code counts as no answer, so both errors below make the retry remember the
 * address.
 */
const lost = new ApiException(0, "timeout", "Request timed out");
const unreachable = new ApiException(0, "network_error", "Failed to fetch");
const taken = new ApiException(409, "email_exists", "Cet email est déjà utilisé");
const refused = new ApiException(500, "server_error", "Erreur serveur");

describe("RegistrationRetry", () => {
  it.each<[string, [string, unknown][], RegistrationOutcome]>([
    ["the first try finds the e-mail taken", [["awa@example.sn", taken]], "failed"],
    [
      "a try after a time-out finds it taken",
      [
        ["awa@example.sn", lost],
        ["awa@example.sn", taken],
      ],
      "createdBefore",
    ],
    [
      "the same address typed otherwise",
      [
        ["Awa@Example.sn ", unreachable],
        ["awa@example.sn", taken],
      ],
      "createdBefore",
    ],
    [
      "a service error in between",
      [
        ["awa@example.sn", lost],
        ["awa@example.sn", refused],
        ["awa@example.sn", taken],
      ],
      "createdBefore",
    ],
    [
      "another address after a time-out",
      [
        ["awa@example.sn", lost],
        ["fatou@example.sn", taken],
      ],
      "failed",
    ],
    [
      "a try that created the account, then another",
      [
        ["awa@example.sn", lost],
        ["awa@example.sn", undefined],
        ["awa@example.sn", taken],
      ],
      "failed",
    ],
    ["a try answered at once", [["awa@example.sn", undefined]], "created"],
  ])("%s", (_case, tries, last) => {
    const retry = new RegistrationRetry();
    // One instance takes the tries in order, because the remembered address carries over from one
    // to the next.
    const outcomes = tries.map(([email, error]) => retry.outcome(email, error));
    expect(outcomes.at(-1)).toBe(last);
  });

  it("offers the sign-in once: the next taken answer is someone else's", () => {
    const retry = new RegistrationRetry();
    retry.outcome("awa@example.sn", lost);
    expect(retry.outcome("awa@example.sn", taken)).toBe("createdBefore");
    // The answer before this one forgot the address, so the same error no longer matches anything.
    expect(retry.outcome("awa@example.sn", taken)).toBe("failed");
  });
});
