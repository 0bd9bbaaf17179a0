/*
 * Drives the help page in a browser with a fake support chat and a manual clock. The first tests
 * compare the fixed texts of the cards and dialogs; the later ones follow a problem report through
 * success, a failed send with a retry, the guest's e-mail route and cancelling. The fake's request
 * log shows what reached the chat, while the snack bar shows what the shopper was told, and the
 * report tests check that the two agree.
 */
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { ApiException } from "../../http/api_exception.ts";
import { ManualClock } from "../../platform/clock.ts";
import { expectNoAxeViolations } from "../../test_support/axe.ts";
import { show } from "../../test_support/mount.tsx";
import "../../ui/theme.css";
import { HelpScreen } from "./help_screen.tsx";

/**
 * Passed in as a prop, so the expected texts do not depend on the build's configuration.
 */
const SUPPORT = "aide@velmora.example";

/** The support chat as the report sees it: every request kept; `failing` refuses the next sends. */
class FakeSupport {
  /**
   * Each entry is the call's name followed by its arguments, which lets whole requests be compared
   * at once.
   */
  requests: unknown[][] = [];
  failing = 0;
  startChat = async (subject?: string) => {
    this.requests.push(["start", subject]);
    // The id is the same on each call, so a second thread opened by mistake would show as an extra
    // "start" entry, not as another id.
    return 77;
  };
  sendMessage = async (chatId: number, text: string, key: string) => {
    this.requests.push(["send", chatId, text, key]);
    // Counts down after the request is logged: with 1, the first send is kept and refused, and the
    // second goes through.
    if (this.failing > 0) {
      this.failing -= 1;
      throw new ApiException(0, "timeout", "Request timed out");
    }
  };
}

/**
 * Signed in unless a test says otherwise. The same clock goes to the host, so the snack bar's time
 * can be moved by hand.
 */
function showHelp(options: { signedIn?: boolean } = {}) {
  const clock = new ManualClock();
  const support = new FakeSupport();
  const root = show(
    <HelpScreen
      supportEmail={SUPPORT}
      chatRepository={support}
      isSignedIn={() => options.signedIn ?? true}
    />,
    { clock },
  );
  return { root, clock, support };
}

/**
 * A card's accessible name is its title followed by its subtitle, so the match is anchored at the
 * start only. The title goes into the pattern unescaped and must hold no special characters.
 */
const card = (title: string) => page.getByRole("button", { name: new RegExp(`^${title}`) });
/**
 * Undefined when no snack bar is shown, which is how the tests check for silence.
 */
const snackText = () => document.querySelector(".ui-snack")?.textContent;

describe("HelpScreen", () => {
  it("lists its five cards in order, the support address among them", async () => {
    const { root } = showHelp();
    await expect.element(page.getByRole("heading", { name: "Aide & Support" })).toBeVisible();
    // Read in document order, so a card that moves fails the test just as a changed text does.
    const cards = [...root.querySelectorAll(".help-card")].map((c) => [
      c.querySelector(".help-card-title")?.textContent,
      c.querySelector(".help-card-subtitle")?.textContent,
    ]);
    expect(cards).toEqual([
      ["FAQ", "Questions fréquemment posées"],
      ["Contactez-nous", "+221 XX XXX XX XX"],
      ["Email", SUPPORT],
      ["Chat en direct", "Discutez avec notre équipe"],
      ["Signaler un problème", "Rapportez un bug ou un dysfonctionnement"],
    ]);
    await expectNoAxeViolations();
  });

  it("shows the four questions with their answers", async () => {
    showHelp();
    await card("FAQ").click();
    const dialog = page.getByRole("dialog", { name: "FAQ" });
    await expect.element(dialog).toBeVisible();
    const pairs = [...document.querySelectorAll(".help-faq-item")].map((item) => [
      item.querySelector(".help-question")?.textContent,
      item.querySelector(".help-answer")?.textContent,
    ]);
    expect(pairs).toEqual([
      ["Comment passer une commande ?", "Ajoutez des produits à votre panier et validez la commande."],
      ["Quels sont les modes de paiement ?", "Paiement à la livraison, Orange Money, Wave, carte bancaire."],
      ["Délai de livraison ?", "Généralement 24-48h à Dakar, 3-5 jours en région."],
      ["Comment suivre ma commande ?", 'Allez dans "Mes commandes" pour voir le statut en temps réel.'],
    ]);
    await expectNoAxeViolations();
    await dialog.getByRole("button", { name: "Fermer" }).click();
    // The dialog has to leave the document, not merely be hidden.
    await expect.element(dialog).not.toBeInTheDocument();
  });

  it("shows the contact lines with the support address", async () => {
    showHelp();
    await card("Contactez-nous").click();
    const dialog = page.getByRole("dialog", { name: "Contact" });
    await expect.element(dialog).toBeVisible();
    expect([...document.querySelectorAll(".help-line")].map((n) => n.textContent)).toEqual([
      "Téléphone: +221 XX XXX XX XX",
      `Email: ${SUPPORT}`,
      "WhatsApp: +221 XX XXX XX XX",
    ]);
    await expectNoAxeViolations();
    await dialog.getByRole("button", { name: "Fermer" }).click();
    await expect.element(dialog).not.toBeInTheDocument();
  });

  // Both cards answer with a message alone. In the test name `%s` prints the title and `%j` the
  // message in quotes.
  it.each([
    ["Email", "Ouvrir votre client email"],
    ["Chat en direct", "Chat en direct bientôt disponible"],
  ])("%s only says %j, for four seconds", async (title, message) => {
    const { clock } = showHelp();
    await card(title).click();
    await expect.poll(snackText).toBe(message);
    expect(document.querySelector("dialog")).toBeNull();
    // Checks both sides of the limit: still there at 3999 ms, gone at 4000.
    clock.advance(3999);
    expect(snackText()).toBe(message);
    clock.advance(1);
    await expect.poll(snackText).toBeUndefined();
  });

  it("sends a signed-in shopper's report to a support thread of its own, then closes and thanks", async () => {
    const { support } = showHelp();
    await card("Signaler un problème").click();
    const dialog = page.getByRole("dialog", { name: "Signaler un problème" });
    await expect.element(dialog).toHaveTextContent("Décrivez le problème rencontré :");
    await expectNoAxeViolations();
    // nothing to send yet
    await expect.element(dialog.getByRole("button", { name: "Envoyer" })).toBeDisabled();
    // Blanks are typed around the text on purpose; the request below must carry it trimmed.
    await userEvent.type(
      page.getByLabelText("Détails du problème..."),
      "  L'application se ferme au paiement ",
    );
    await dialog.getByRole("button", { name: "Envoyer" }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    expect(snackText()).toBe("Rapport envoyé. Merci !");
    // The thread is started with the report's title as its subject, and the text then goes to the
    // returned id 77. The key is generated, so only its type is checked.
    expect(support.requests).toEqual([
      ["start", "Signaler un problème"],
      ["send", 77, "L'application se ferme au paiement", expect.any(String)],
    ]);
  });

  it("keeps the report open with its text when the send fails; the retry goes to the same thread with the same key", async () => {
    const { support } = showHelp();
    // Refuses exactly one send; `startChat` is unaffected, so the thread already exists when the
    // retry comes.
    support.failing = 1;
    await card("Signaler un problème").click();
    const dialog = page.getByRole("dialog", { name: "Signaler un problème" });
    await userEvent.type(page.getByLabelText("Détails du problème..."), "Photo introuvable");
    await dialog.getByRole("button", { name: "Envoyer" }).click();
    await expect
      .element(dialog.getByRole("alert"))
      .toHaveTextContent("Le rapport n'a pas pu être envoyé. Réessayez.");
    await expect.element(page.getByLabelText("Détails du problème...")).toHaveValue("Photo introuvable");
    // The thanks depend on the dialog closing with `true`, which a failed send does not do.
    expect(snackText()).toBeUndefined();
    await expectNoAxeViolations();
    await dialog.getByRole("button", { name: "Envoyer" }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    expect(snackText()).toBe("Rapport envoyé. Merci !");
    // Three requests in all: one start, the refused send and the retry. A second start would make
    // the length 4.
    const [start, first, retry] = support.requests;
    expect(start).toEqual(["start", "Signaler un problème"]);
    expect(support.requests).toHaveLength(3);
    // Compares thread, text and key together. The repeated key is what marks both sends as the
    // same message.
    expect(retry).toEqual(first);
  });

  it("tells a guest where to send the report instead of claiming it was sent", async () => {
    const { support } = showHelp({ signedIn: false });
    await card("Signaler un problème").click();
    const dialog = page.getByRole("dialog", { name: "Signaler un problème" });
    await expect.element(dialog).toHaveTextContent(SUPPORT);
    // The "&" is the point of this text: left unencoded in the link, it would end the body after
    // "Le panier se vide ".
    await userEvent.type(page.getByLabelText("Détails du problème..."), "Le panier se vide & rien");
    const mail = dialog.getByRole("link", { name: "Écrire un email" });
    const href = mail.element().getAttribute("href") ?? "";
    expect(href.startsWith(`mailto:${SUPPORT}?`)).toBe(true);
    // Takes the part after "?" and decodes it, so the comparison is with the text as typed and not
    // with its percent-encoded form.
    expect(new URLSearchParams(href.slice(href.indexOf("?") + 1)).get("body")).toBe(
      "Le panier se vide & rien",
    );
    await expectNoAxeViolations();
    // The link's address is read but the link is not clicked, since that would ask the browser to
    // open a mail program.
    await dialog.getByRole("button", { name: "Fermer" }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    expect(snackText()).toBeUndefined();
    // Not even a thread may be started for a guest.
    expect(support.requests).toEqual([]);
  });

  it("cancels a report without a word, and opens an empty one next time", async () => {
    showHelp();
    await card("Signaler un problème").click();
    await userEvent.type(page.getByLabelText("Détails du problème..."), "brouillon");
    await page.getByRole("button", { name: "Annuler" }).click();
    await expect.element(page.getByRole("dialog")).not.toBeInTheDocument();
    // "Annuler" closes the dialog without a value, so the screen has nothing to give thanks for.
    expect(snackText()).toBeUndefined();
    await card("Signaler un problème").click();
    // The text lives in the dialog's own state, so a newly opened dialog starts empty and
    // "brouillon" is gone.
    await expect.element(page.getByLabelText("Détails du problème...")).toHaveValue("");
  });
});
