/*
 * Drives the settings screen in a real browser page, over a fake account service and an in-memory
 * device store. A shared helper seeds the store, draws the screen and waits for its switches; the
 * cases then tap rows and compare three things: what is drawn, what the store holds and which
 * requests the service received. Loading and saving go on after a tap returns, so results that
 * arrive later are polled. A check that nothing happened comes after something that shows the work
 * has got far enough.
 */
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { Locale } from "../../app/i18n.ts";
import { ManualClock } from "../../platform/clock.ts";
import { memoryPreferences } from "../../platform/preferences.ts";
import { expectNoAxeViolations } from "../../test_support/axe.ts";
import { FakeAccountService, signedInAccount } from "../../test_support/fake_account_service.ts";
import { drawInHost, mount } from "../../test_support/mount.tsx";
import "../../ui/theme.css";
import { SettingsScreen } from "./settings_screen.tsx";

/** The settings page over the fake service and a device store seeded with `stored`. */
async function showSettings(
  options: {
    /**
     * Left out, the screen is drawn for a guest.
     */
    loggedIn?: boolean;
    locale?: Locale;
    /**
     * Raw strings by key, as the backend keeps them: a switch that is off is "false".
     */
    stored?: Record<string, string>;
    service?: FakeAccountService;
  } = {},
) {
  // The same account is prepared for guests too; what the screen treats as signed in is the
  // isLoggedIn prop alone.
  const world = await signedInAccount(options.service);
  // Seeding comes before drawing, because the screen reads the store as soon as it is mounted.
  for (const [key, value] of Object.entries(options.stored ?? {})) world.backend.values.set(key, value);
  // Collects each locale the screen hands to the root, in order.
  const chosen: Locale[] = [];
  const root = mount();
  drawInHost(
    root,
    <SettingsScreen
      onLocaleChanged={(locale) => {
        chosen.push(locale);
      }}
      authRepository={world.authRepository}
      isLoggedIn={options.loggedIn ?? false}
      preferences={world.preferences}
    />,
    { locale: options.locale ?? "fr", clock: new ManualClock() },
  );
  // the switches are drawn once the device store is read
  await expect.element(page.getByRole("switch").first()).toBeInTheDocument();
  return { ...world, root, chosen };
}

/** The whole row is the switch's label: a tap on it toggles the switch, as on the phone. */
const switchNamed = (name: string) => ({
  // The pattern is anchored at the start only, so text that follows the label in the switch's name
  // does not matter.
  click: () =>
    userEvent.click(
      page
        .getByRole("switch", { name: new RegExp(`^${name}`) })
        .element()
        .closest("label")!,
    ),
});
/**
 * Switches are told apart by their place on the page, so this list must follow the order in which
 * the screen draws them.
 */
const switches = () =>
  Object.fromEntries(
    [...document.querySelectorAll<HTMLInputElement>('input[role="switch"]')].map((input, i) => [
      ["push", "email", "sms"][i],
      input.checked,
    ]),
  );
/**
 * Gives undefined for a key that was never written, which tells it apart from a stored "false".
 */
const stored = (backend: { values: Map<string, string> }, ...keys: string[]) =>
  keys.map((key) => backend.values.get(key));
/**
 * Undefined while no snack bar is on the page, so it can also prove that nothing was announced.
 */
const snackText = () => document.querySelector(".ui-snack")?.textContent;
/**
 * The method and path under which the fake service records a save, and under which a refusal for
 * it is set.
 */
const PREFS = "POST /account/notification-preferences";

describe("SettingsScreen", () => {
  it("opens on a new device, signed out, with push on, the rest off and French, asking nothing", async () => {
    const { service, root } = await showSettings();
    expect(switches()).toEqual({ push: true, email: false, sms: false });
    await expect.element(page.getByRole("button", { name: "Langue Français" })).toBeVisible();
    expect(root.querySelector(".ui-top-bar-title")?.textContent).toBe("Paramètres");
    expect([...root.querySelectorAll(".settings-section")].map((n) => n.textContent)).toEqual([
      "Notifications",
      "Préférences",
      "Confidentialité",
      "À propos",
    ]);
    expect(root.textContent).toContain("Version de l'application1.0.0");
    // The list holds requests of every kind, so being empty also rules out the loading of
    // preferences.
    expect(service.calls).toEqual([]);
    await expectNoAxeViolations();
  });

  it("shows the stored values, then the service's, and stores those", async () => {
    const service = new FakeAccountService();
    service.preferences = { email_enabled: true, sms_enabled: true };
    // Holding the answer keeps the device's values on screen long enough to be checked before the
    // service's replace them.
    service.hold("GET /account/notification-preferences");
    const { backend } = await showSettings({
      loggedIn: true,
      service,
      stored: { push_notif: "false", email_notif: "false", sms_notif: "false", language: "English" },
    });
    expect(switches()).toEqual({ push: false, email: false, sms: false });
    await expect.element(page.getByRole("button", { name: "Langue English" })).toBeVisible();
    service.release("GET /account/notification-preferences");
    // Push stays off because the service's answer carries the e-mail and SMS values alone.
    await expect.poll(switches).toEqual({ push: false, email: true, sms: true });
    // The screen draws the new values before it writes them, so the store is polled as well.
    await expect.poll(() => stored(backend, "email_notif", "sms_notif")).toEqual(["true", "true"]);
  });

  it("keeps the device's values when the service cannot be asked", async () => {
    const service = new FakeAccountService();
    service.offline = true;
    await showSettings({ loggedIn: true, service, stored: { email_notif: "true" } });
    // Waits until the load has been tried; checked earlier, the switches would show the device's
    // values whatever happened next.
    await expect.poll(() => service.calls.length).toBe(1);
    expect(switches()).toEqual({ push: true, email: true, sms: false });
    expect(snackText()).toBeUndefined();
  });

  it("stores the push switch on the device only", async () => {
    const { backend, service } = await showSettings({ loggedIn: true });
    await switchNamed("Notifications push").click();
    await expect.poll(() => stored(backend, "push_notif")).toEqual(["false"]);
    expect(switches().push).toBe(false);
    expect(service.callsTo(PREFS)).toEqual([]);
    expect(snackText()).toBeUndefined();
  });

  it.each([
    [false, "Notifications email désactivées.", "Email notifications disabled.", "fr"],
    [true, "Notifications email activées.", "Email notifications enabled.", "fr"],
    [false, "Notifications email désactivées.", "Email notifications disabled.", "en"],
  ] as const)(
    "the e-mail switch turned %s, signed in, tells the service and says so",
    async (on, fr, en, locale) => {
      const service = new FakeAccountService();
      // The service starts from the opposite value, so that a single tap ends on the wanted one:
      // for false, e-mail loads as on and the tap turns it off.
      service.preferences = { email_enabled: !on, sms_enabled: true };
      const { backend } = await showSettings({ loggedIn: true, service, locale });
      // Tapping before the service's values are in would let the late answer overwrite the tap.
      await expect.poll(() => switches().email).toBe(!on);
      await switchNamed(locale === "en" ? "Email notifications" : "Notifications email").click();
      await expect.poll(snackText).toBe(locale === "en" ? en : fr);
      // A save sends both switches, so the SMS value loaded from the service must come back
      // unchanged.
      expect(service.callsTo(PREFS).map((c) => c.body)).toEqual([{ email_enabled: on, sms_enabled: true }]);
      expect(stored(backend, "email_notif")).toEqual([String(on)]);
    },
  );

  it("keeps the e-mail switch's new value when the service refuses it, with a message", async () => {
    const service = new FakeAccountService();
    // Refuses the save but not the load, so the screen opens normally and fails at the tap.
    service.refusals.set(PREFS, { status: 500, code: "server_error", message: "boom" });
    const { backend } = await showSettings({ loggedIn: true, service });
    // The first call is the load; the tap must come after it.
    await expect.poll(() => service.calls.length).toBe(1);
    await switchNamed("Notifications email").click();
    await expect.poll(snackText).toBe("Impossible de sauvegarder la préférence email.");
    // The switch is not turned back: screen and device keep the value although the service did not
    // take it.
    expect(switches().email).toBe(true);
    expect(stored(backend, "email_notif")).toEqual(["true"]);
  });

  it("stores the e-mail switch of a guest and says nothing", async () => {
    const { backend, service } = await showSettings();
    await switchNamed("Notifications email").click();
    await expect.poll(() => stored(backend, "email_notif")).toEqual(["true"]);
    expect(switches().email).toBe(true);
    expect(service.calls).toEqual([]);
    expect(snackText()).toBeUndefined();
  });

  it.each([true, false])(
    "turning SMS on (signed in: %s) leaves it off and announces it",
    async (loggedIn) => {
      const { backend, service } = await showSettings({ loggedIn });
      // Signed in, the one call is the load; a guest makes none, so that row passes at once.
      await expect.poll(() => service.calls.length).toBe(loggedIn ? 1 : 0);
      await switchNamed("Notifications SMS").click();
      await expect.poll(snackText).toBe("Fonctionnalité sera bientot disponible");
      expect(switches().sms).toBe(false);
      // The value is written even though the switch was off already, hence "false" rather than
      // undefined.
      expect(stored(backend, "sms_notif")).toEqual(["false"]);
      expect(service.callsTo(PREFS)).toEqual([]);
    },
  );

  it("turning SMS off, signed in, tells the service quietly, even when it refuses", async () => {
    const service = new FakeAccountService();
    // SMS can be on only because the service says so, as the screen itself refuses to turn it on.
    service.preferences = { email_enabled: true, sms_enabled: true };
    service.refusals.set(PREFS, { status: 500, code: "server_error", message: "boom" });
    const { backend } = await showSettings({ loggedIn: true, service });
    await expect.poll(() => switches().sms).toBe(true);
    await switchNamed("Notifications SMS").click();
    // No message marks the end of this save, so the request itself is waited for.
    await expect
      .poll(() => service.callsTo(PREFS).map((c) => c.body))
      .toEqual([{ email_enabled: true, sms_enabled: false }]);
    expect(switches().sms).toBe(false);
    expect(stored(backend, "sms_notif")).toEqual(["false"]);
    // Unlike the e-mail switch, a refused save stays silent here.
    expect(snackText()).toBeUndefined();
  });

  it.each([
    ["English", "en", "English"],
    ["Français", "fr", "Français"],
  ] as const)("choosing %s stores it and hands the root the locale", async (label, locale, storedValue) => {
    // Both rows start from English, so the first one chooses the language already stored and
    // expects it to be handed over all the same.
    const { backend, chosen } = await showSettings({ stored: { language: "English" } });
    await page.getByRole("button", { name: /^Langue/ }).click();
    const dialog = page.getByRole("dialog", { name: "Choisir la langue" });
    await expect.element(dialog).toBeVisible();
    await expectNoAxeViolations();
    await dialog.getByRole("button", { name: label }).click();
    await expect.poll(() => chosen).toEqual([locale]);
    // The store keeps the label, such as "Français", while the root gets the code "fr".
    expect(stored(backend, "language")).toEqual([storedValue]);
    await expect.element(page.getByRole("button", { name: `Langue ${label}` })).toBeVisible();
  });

  it("follows the switches and the language another tab stores", async () => {
    const { backend } = await showSettings();
    // A second store over the same backend plays the other tab; memoryPreferences returns a
    // provider, which is called here to get the store.
    const otherTab = await memoryPreferences(backend.otherTab())();
    await otherTab.setBool("email_notif", true);
    await otherTab.setBool("push_notif", false);
    // Neither switch was tapped here: the screen read the store again when told of the change.
    await expect.poll(switches).toEqual({ push: false, email: true, sms: false });
    await otherTab.setString("language", "English");
    await expect.element(page.getByRole("button", { name: "Langue English" })).toBeVisible();
    await otherTab.remove("email_notif");
    // A removed key falls back to its default, off for e-mail, while push keeps the value stored
    // for it.
    await expect.poll(switches).toEqual({ push: false, email: false, sms: false });
    await expect.element(page.getByRole("button", { name: "Langue English" })).toBeVisible();
  });

  it("changes nothing when the language dialog is dismissed", async () => {
    const { backend, chosen } = await showSettings();
    await page.getByRole("button", { name: /^Langue/ }).click();
    await expect.element(page.getByRole("dialog")).toBeVisible();
    await userEvent.keyboard("{Escape}");
    await expect.element(page.getByRole("dialog")).not.toBeInTheDocument();
    expect(chosen).toEqual([]);
    // Undefined rather than "Français": the default on screen was never written to the store.
    expect(stored(backend, "language")).toEqual([undefined]);
  });

  it("speaks English when the app does", async () => {
    const { root } = await showSettings({ locale: "en" });
    expect(root.querySelector(".ui-top-bar-title")?.textContent).toBe("Settings");
    expect([...root.querySelectorAll(".settings-section")].map((n) => n.textContent)).toEqual([
      "Notifications",
      "Preferences",
      "Privacy",
      "About",
    ]);
    await expect.element(page.getByText("Receive notifications on your device")).toBeVisible();
    // The row names the stored language, French by default, even while the app itself runs in
    // English.
    await page.getByRole("button", { name: "Language Français" }).click();
    await expect.element(page.getByRole("dialog", { name: "Choose language" })).toBeVisible();
  });

  // The English row expects the French body, since the legal texts exist in one language and just
  // the title and button are translated.
  it.each([
    [
      "fr",
      "Politique de confidentialité",
      "Fermer",
      "Vos données personnelles sont protégées conformément aux normes en vigueur. Nous ne partageons pas vos informations avec des tiers sans votre consentement.",
    ],
    [
      "fr",
      "Conditions d'utilisation",
      "Fermer",
      "En utilisant cette application, vous acceptez nos conditions d'utilisation. Tout abus sera sanctionné.",
    ],
    [
      "en",
      "Privacy policy",
      "Close",
      "Vos données personnelles sont protégées conformément aux normes en vigueur. Nous ne partageons pas vos informations avec des tiers sans votre consentement.",
    ],
  ] as const)("%s: %s shows its text, closed by %s", async (locale, title, close, body) => {
    await showSettings({ locale });
    await page.getByRole("button", { name: title }).click();
    const dialog = page.getByRole("dialog", { name: title });
    await expect.element(dialog).toHaveTextContent(body);
    await expectNoAxeViolations();
    await dialog.getByRole("button", { name: close }).click();
    // Closing is checked as the dialog leaving the page, not merely being hidden.
    await expect.element(dialog).not.toBeInTheDocument();
  });
});
