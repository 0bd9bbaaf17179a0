/*
 * Checks when a failed download of a screen's code ends in a page reload and when it must not, by
 * running the recovery against a fake device that records its steps instead of touching a browser.
 * The fake's defaults describe a device for which a reload is due, and a case overrides just what
 * should prevent it. The recorded steps show both whether the worker hand-over and the reload
 * happened and in which order.
 */
import { describe, expect, it } from "vitest";
import { entryOf, type MissingCodeOutcome, recoverFromMissingCode, type UpdateDevice } from "./app_update.ts";

const page = (entry: string) =>
  `<!doctype html><head><script type="module" crossorigin src="${entry}"></script></head><div id="app"></div>`;

function device(overrides: Partial<UpdateDevice> = {}) {
  const steps: string[] = [];
  // Kept outside the fake's methods so that it outlasts a single recovery call, as the tab's own
  // storage outlasts a reload; the repeated call in the first test depends on it.
  let reloadedFor: string | undefined;
  const fake: UpdateDevice = {
    online: () => true,
    fetchLivePage: async () => page("/assets/index-New12345.js"),
    runningEntry: () => "/assets/index-Old12345.js",
    takeNewWorker: async () => {
      steps.push("worker");
    },
    lastReloadFor: () => reloadedFor,
    setLastReloadFor: (entry) => {
      reloadedFor = entry;
    },
    reload: () => steps.push("reload"),
    ...overrides,
  };
  return { fake, steps };
}

describe("a screen's code that cannot be downloaded", () => {
  it("reloads into the build the site now serves, once the new worker has taken over", async () => {
    const { fake, steps } = device();
    expect(await recoverFromMissingCode(fake)).toBe("reloading");
    expect(steps).toEqual(["worker", "reload"]);
    // the same new build failing again after the reload: no second reload
    expect(await recoverFromMissingCode(fake)).toBe("failed");
    expect(steps).toEqual(["worker", "reload"]);
  });

  const cases: Array<[string, Partial<UpdateDevice>, MissingCodeOutcome]> = [
    ["the device is offline", { online: () => false }, "offline"],
    [
      "the page cannot be fetched while the device is online",
      {
        fetchLivePage: async () => {
          throw new TypeError("Failed to fetch");
        },
      },
      "failed",
    ],
    [
      "the network went away during the check",
      {
        online: (() => {
          // Says online to the first question and offline from the second on: the check before the
          // fetch passes with asked at 1, and the one after the failed fetch finds the network
          // gone with asked at 2.
          let asked = 0;
          return () => ++asked === 1;
        })(),
        fetchLivePage: async () => {
          throw new TypeError("Failed to fetch");
        },
      },
      "offline",
    ],
    ["the site still serves this build", { runningEntry: () => "/assets/index-New12345.js" }, "failed"],
    [
      "the live page names no entry",
      { fetchLivePage: async () => "<!doctype html><p>Maintenance</p>" },
      "failed",
    ],
  ];
  it.each(cases)("does not reload when %s", async (_label, overrides, outcome) => {
    const { fake, steps } = device(overrides);
    expect(await recoverFromMissingCode(fake)).toBe(outcome);
    // Empty also means the new worker was not asked to take over, since that step comes before the
    // reload.
    expect(steps).toEqual([]);
  });

  it("reads the entry the build writes into the page", () => {
    expect(entryOf(page("/assets/index-AbCd1234.js"))).toBe("/assets/index-AbCd1234.js");
    expect(entryOf('<script src="/legacy.js"></script>')).toBeUndefined();
  });
});
