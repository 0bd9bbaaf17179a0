/*
 * Covers the three stages of a lazily loaded component: spinner, drawn component, and failure with
 * a retry. Loaders written in the test stand in for the dynamic import, counting their calls or
 * throwing the error a browser gives for a missing chunk. The `recover` option decides what a
 * failure leads to.
 */
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { expectNoAxeViolations } from "../test_support/axe.ts";
import { show } from "../test_support/mount.tsx";
import { lazyComponent } from "./lazy.tsx";
import "./theme.css";

function Greeting({ name }: { name: string }) {
  return (
    <main>
      <p>Bonjour {name}</p>
    </main>
  );
}

describe("lazyComponent", () => {
  it("shows a spinner, then the component, and downloads its code once", async () => {
    let loads = 0;
    const Lazy = lazyComponent(async () => {
      loads++;
      return Greeting;
    });
    show(<Lazy name="Awa" />);
    await expect.element(page.getByText("Bonjour Awa")).toBeVisible();
    // A second, separate instance: the first load left the component in the closure shared by all
    // instances of `Lazy`, so this one starts with it and the count stays at 1.
    show(<Lazy name="Fatou" />);
    await expect.element(page.getByText("Bonjour Fatou")).toBeVisible();
    expect(loads).toBe(1);
  });

  it("offers a retry after a failed download, and the retry loads it", async () => {
    let loads = 0;
    const Lazy = lazyComponent(async () => {
      loads++;
      // Only the first call fails. The rejection clears the pending promise, so the retry calls
      // the loader again and the count reaches 2.
      if (loads === 1) throw new TypeError("Failed to fetch dynamically imported module");
      return Greeting;
    });
    show(
      <main>
        <Lazy name="Awa" />
      </main>,
    );
    await expect.element(page.getByText("Impossible de charger cette page.")).toBeVisible();
    await expectNoAxeViolations();
    await page.getByRole("button", { name: "Réessayer" }).click();
    await expect.element(page.getByText("Bonjour Awa")).toBeVisible();
    expect(loads).toBe(2);
  });

  it("says there is no connection when the download failed offline, and waits while the page reloads", async () => {
    // `recover` is replaced so that the test picks the outcome; "offline" adds the connection
    // sentence to the usual message.
    const Offline = lazyComponent(
      async (): Promise<typeof Greeting> => {
        throw new TypeError("Failed to fetch dynamically imported module");
      },
      { recover: async () => "offline" },
    );
    show(<Offline name="Awa" />);
    await expect
      .element(page.getByText("Impossible de charger cette page. Pas de connexion internet."))
      .toBeVisible();

    const Reloading = lazyComponent(
      async (): Promise<typeof Greeting> => {
        throw new TypeError("Failed to fetch dynamically imported module");
      },
      { recover: async () => "reloading" },
    );
    const root = show(<Reloading name="Awa" />);
    // Lets the rejected load and `recover` settle first; checked at once, the spinner would just
    // be the one shown during loading.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(root.querySelector("[role=progressbar]")).not.toBeNull();
    expect(root.textContent).not.toContain("Réessayer");
  });
});
