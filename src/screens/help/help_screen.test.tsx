import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { ManualClock } from "../../platform/clock.ts";
import { expectNoAxeViolations } from "../../test_support/axe.ts";
import { show } from "../../test_support/mount.tsx";
import "../../ui/theme.css";
import { HelpScreen } from "./help_screen.tsx";

const SUPPORT = "aide@velmora.example";

function showHelp() {
  const clock = new ManualClock();
  const root = show(<HelpScreen supportEmail={SUPPORT} />, { clock });
  return { root, clock };
}

const card = (title: string) => page.getByRole("button", { name: new RegExp(`^${title}`) });
const snackText = () => document.querySelector(".ui-snack")?.textContent;

describe("HelpScreen", () => {
  it("lists its five cards in order, the support address among them", async () => {
    const { root } = showHelp();
    await expect.element(page.getByRole("heading", { name: "Aide & Support" })).toBeVisible();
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

  it.each([
    ["Email", "Ouvrir votre client email"],
    ["Chat en direct", "Chat en direct bientôt disponible"],
  ])("%s only says %j, for four seconds", async (title, message) => {
    const { clock } = showHelp();
    await card(title).click();
    await expect.poll(snackText).toBe(message);
    expect(document.querySelector("dialog")).toBeNull();
    clock.advance(3999);
    expect(snackText()).toBe(message);
    clock.advance(1);
    await expect.poll(snackText).toBeUndefined();
  });

  it.each([
    ["with a description", "L'application se ferme au paiement"],
    ["with an empty field", ""],
  ])("sends a report %s: closes and thanks", async (_case, typed) => {
    showHelp();
    await card("Signaler un problème").click();
    const dialog = page.getByRole("dialog", { name: "Signaler un problème" });
    await expect.element(dialog).toHaveTextContent("Décrivez le problème rencontré :");
    await expectNoAxeViolations();
    if (typed) await userEvent.type(page.getByLabelText("Détails du problème..."), typed);
    await dialog.getByRole("button", { name: "Envoyer" }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    expect(snackText()).toBe("Rapport envoyé. Merci !");
  });

  it("cancels a report without a word, and opens an empty one next time", async () => {
    showHelp();
    await card("Signaler un problème").click();
    await userEvent.type(page.getByLabelText("Détails du problème..."), "brouillon");
    await page.getByRole("button", { name: "Annuler" }).click();
    await expect.element(page.getByRole("dialog")).not.toBeInTheDocument();
    expect(snackText()).toBeUndefined();
    await card("Signaler un problème").click();
    await expect.element(page.getByLabelText("Détails du problème...")).toHaveValue("");
  });
});
