import type { CDPSession, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { api, demoAccount, type Journey, openShop, signInOnPage, signInOverHttp } from "./support/shop.ts";

let shop: Journey;
beforeEach(async () => {
  shop = await openShop();
});
afterEach(async () => {
  await shop?.close();
});

interface FeedbackSpy {
  __alertPlays: number;
  __vibrations: number;
}

/** Counts the alert sound's play() calls and vibrations; both still go through to the browser. */
function spyOnFeedback() {
  const spy = window as unknown as FeedbackSpy;
  spy.__alertPlays = 0;
  spy.__vibrations = 0;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    spy.__alertPlays++;
    return play.call(this);
  };
  const vibrate = Navigator.prototype.vibrate as ((pattern: VibratePattern) => boolean) | undefined;
  if (vibrate) {
    Navigator.prototype.vibrate = function (this: Navigator, pattern: VibratePattern) {
      spy.__vibrations++;
      return vibrate.call(this, pattern);
    } as Navigator["vibrate"];
  }
}

function feedbackCounts(page: Page): Promise<{ plays: number; vibrations: number }> {
  return page.evaluate(() => {
    const spy = window as unknown as FeedbackSpy;
    return { plays: spy.__alertPlays, vibrations: spy.__vibrations };
  });
}

/** Service worker registrations as DevTools reports them: scope → registration id. */
async function watchRegistrations(cdp: CDPSession): Promise<Map<string, string>> {
  const byScope = new Map<string, string>();
  cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
    for (const r of registrations) {
      if (r.isDeleted) byScope.delete(r.scopeURL);
      else byScope.set(r.scopeURL, r.registrationId);
    }
  });
  await cdp.send("ServiceWorker.enable");
  return byScope;
}

describe("a push message while the app is in front", () => {
  it("raises the account badge and plays the alert, without a system notification", async () => {
    const { page, context, url } = shop;
    const origin = new URL(url).origin;
    // a shopper who allowed notifications, so a system notification would really be shown
    await context.grantPermissions(["notifications"], { origin });
    await page.addInitScript(spyOnFeedback);
    const cdp = await context.newCDPSession(page);
    const registrations = await watchRegistrations(cdp);

    await page.goto(url);
    await signInOnPage(page, demoAccount);
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated");

    const token = await signInOverHttp(url, demoAccount);
    const unread = async () => (await api(url, "/notifications/unread-count", { token })).unread as number;
    const accountBadge = page.locator(".ui-nav-item", { hasText: "Compte" }).locator('[data-testid="badge"]');
    // a dot (no number) stands for 0
    const badgeCount = async () => Number((await accountBadge.innerText()).trim() || "0");
    const before = await unread();
    // the badge takes the sign-in count only after that rise's sound and haptic are over
    await expect.poll(badgeCount).toBe(before);
    const feedbackBefore = await feedbackCounts(page);

    const placed = await api(url, "/orders", {
      token,
      body: {
        client_order_id: `journey-${Date.now()}`,
        payment_method: "cash_on_delivery",
        items: [{ id: 1, name: "Produit", qty: 1, price: 0 }],
        delivery: { recipient_name: "Aminata Diop", recipient_phone: "+221770000001", address: "Mermoz" },
      },
    });
    const orderId = (placed.order as { id: number }).id;
    expect(await unread()).toBe(before + 1);
    // the page has not been told yet
    expect(await badgeCount()).toBe(before);

    await expect.poll(() => registrations.get(`${origin}/`)).toBeDefined();
    const registrationId = registrations.get(`${origin}/`)!;
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin,
      registrationId,
      data: JSON.stringify({
        title: "Commande reçue",
        body: `Votre commande #${orderId} est enregistrée et attend sa validation.`,
        data: { link: `orders/${orderId}` },
      }),
    });

    await expect.poll(badgeCount).toBe(before + 1);
    // Once for the message itself and once more because the count rose; the sound may play since
    // the shopper has tapped the page, so each one is followed by the haptic.
    await expect
      .poll(() => feedbackCounts(page))
      .toEqual({ plays: feedbackBefore.plays + 2, vibrations: feedbackBefore.vibrations + 2 });
    const shown = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).length;
    });
    expect(shown).toBe(0);
  });
});
