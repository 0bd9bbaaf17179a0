// A word longer than the phone is wide (a pasted link, a name without spaces) wraps where it is
// shown instead of pushing the screen or a dialog wider than 360 px.
import type { ComponentChild } from "preact";
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { ClientNotification } from "../models/notification.ts";
import { show } from "../test_support/mount.tsx";
import "../ui/theme.css";
import { useDialog } from "../ui/ui_host.tsx";
import { AccountProfileDialog } from "./account/account_dialogs.tsx";
import { HelpScreen } from "./help/help_screen.tsx";
import { NotificationsScreen } from "./notifications/notifications_screen.tsx";

/**
 * The word has 22 letters, so 14 repeats give 308 characters without a single place to break.
 */
const WORD = "Supercalifragilistique".repeat(14);

/** Opens `node` as a dialog, as the screens do. */
function AsDialog({ node }: { node: () => ComponentChild }) {
  // The hook has to be called while a component renders, which is why the opener is a component
  // and not a plain function called by the test.
  const dialog = useDialog();
  return (
    <button type="button" onClick={() => void dialog(node)}>
      Ouvrir
    </button>
  );
}

/**
 * One notification is enough: its title is the bare word, while its message has the word between
 * ordinary ones, so both ways of wrapping are drawn.
 */
const notifications = {
  list: async () => [
    new ClientNotification({
      id: 1,
      type: "info",
      title: WORD,
      message: `Votre colis ${WORD} arrive`,
      createdAt: "2026-12-20 10:00:00",
      isRead: false,
    }),
  ],
  markRead: async () => {},
};

/**
 * Each entry holds the case's name, the screen to draw and the title of the dialog to open first;
 * undefined means the word is already on the screen itself.
 */
const cases: [string, () => ComponentChild, string | undefined][] = [
  [
    "a notification's title and message",
    () => (
      <NotificationsScreen
        notificationsRepository={notifications}
        isLoggedIn
        onLoginRequired={() => {}}
        onOpenLink={async () => {}}
        onNotificationsChanged={async () => {}}
      />
    ),
    undefined,
  ],
  [
    "a first name in the account information",
    () => (
      <AsDialog
        node={() => (
          <AccountProfileDialog
            profile={{ prenom: WORD, nom: "Ndiaye" }}
            uploadingPhoto={false}
            onAction={() => {}}
            onClose={() => {}}
          />
        )}
      />
    ),
    "Informations du compte",
  ],
  [
    "the support address in the contact dialog",
    () => (
      <HelpScreen
        supportEmail={`${WORD}@velmora.example`}
        chatRepository={{ startChat: async () => 1, sendMessage: async () => {} }}
        isSignedIn={() => true}
      />
    ),
    "Contact",
  ],
];

/**
 * Looks only at an element's own text nodes, not at those of its descendants, so a long text is
 * charged to the element that holds it and not to all its ancestors. Nodes of blanks do not count.
 */
const holdsText = (element: Element) =>
  [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim());

/** Every drawn box ends inside the 360 px screen, and no text runs past its own box. */
function overflowing(): string[] {
  const found: string[] = [];
  for (const element of document.body.querySelectorAll<HTMLElement>("*")) {
    const box = element.getBoundingClientRect();
    // Elements without an area draw nothing, so their position cannot widen the screen.
    if (box.width === 0 || box.height === 0) continue;
    // The margins absorb fractional layout: a right edge at 360.4 passes and one at 361 is
    // reported; text 301 wide in a box of 300 passes and 302 is reported.
    if (box.right > 360.5 || (holdsText(element) && element.scrollWidth > element.clientWidth + 1)) {
      found.push(`${element.tagName.toLowerCase()}.${element.className}`);
    }
  }
  return found;
}

describe("a very long word", () => {
  it.each(cases)("wraps: %s", async (_case, screen, dialogTitle) => {
    show(screen());
    // The help screen opens its dialog with its own button, whereas the profile dialog is opened
    // by the button of AsDialog.
    if (dialogTitle === "Contact") await page.getByRole("button", { name: /^Contactez-nous/ }).click();
    else if (dialogTitle) await page.getByRole("button", { name: "Ouvrir" }).click();
    if (dialogTitle) await expect.element(page.getByRole("dialog", { name: dialogTitle })).toBeVisible();
    // Measuring must wait until the word is drawn, or an empty screen would pass.
    await expect.element(page.getByText(WORD, { exact: false }).first()).toBeVisible();
    // Comparing with an empty list, not a count, makes a failure print the tag and class of the
    // elements that are too wide.
    expect(overflowing()).toEqual([]);
  });
});
