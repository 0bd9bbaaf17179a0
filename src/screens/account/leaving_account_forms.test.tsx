/*
 * Checks that the four account forms can be left by the back arrow and by Escape when pushed over
 * another page. Each test mounts a plain page, opens a form from its button, leaves it and looks
 * at which level-one heading remains.
 */
import type { ComponentChild } from "preact";
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { AddressBook } from "../../models/address_book.ts";
import { memoryPreferences } from "../../platform/preferences.ts";
import { show } from "../../test_support/mount.tsx";
import "../../ui/theme.css";
import { useNavigator } from "../../ui/ui_host.tsx";
import { ForgotPasswordScreen } from "./forgot_password_screen.tsx";
import { LoginScreen } from "./login_screen.tsx";
import { RegisterScreen } from "./register_screen.tsx";
import { ResetPasswordScreen } from "./reset_password_screen.tsx";

/**
 * The repository's methods succeed at once with no value; these tests submit no form.
 */
const nothing = async () => {};
const authRepository = {
  login: nothing,
  register: nothing,
  requestPasswordReset: nothing,
  resetPassword: nothing,
};

/**
 * The first item is both the test's name and the heading looked for. The second is a function, so
 * a form gets fresh preferences whenever it is drawn.
 */
const screens: [string, () => ComponentChild][] = [
  [
    "Connexion",
    () => (
      <LoginScreen authRepository={authRepository} preferences={memoryPreferences()} onLoggedIn={() => {}} />
    ),
  ],
  [
    "Créer un compte",
    () => (
      <RegisterScreen authRepository={authRepository} addressBook={new AddressBook(memoryPreferences())} />
    ),
  ],
  ["Mot de passe oublié", () => <ForgotPasswordScreen authRepository={authRepository} />],
  [
    "Réinitialiser le mot de passe",
    () => <ResetPasswordScreen authRepository={authRepository} email="awa@example.sn" />,
  ],
];

/** A page under the form, which the form is pushed over. */
function showOver(screen: () => ComponentChild) {
  // Declared inside `showOver` to reach `screen`; it has to be a component because `useNavigator`
  // is a hook.
  function Under() {
    const navigator = useNavigator();
    return (
      <main>
        <h1>Dessous</h1>
        <button type="button" onClick={() => void navigator.push(screen)}>
          Ouvrir
        </button>
      </main>
    );
  }
  show(<Under />);
}

const title = (name: string) => page.getByRole("heading", { name, level: 1, exact: true });

describe("the sign-in, registration and recovery forms", () => {
  it.each(screens)("%s is left with its back arrow and with Escape", async (name, screen) => {
    showOver(screen);
    // Both ways run on one mounted page, so the second round also shows that a form can be opened
    // again after being left.
    for (const leave of [
      () => page.getByRole("button", { name: "Retour" }).click(),
      () => userEvent.keyboard("{Escape}"),
    ]) {
      await page.getByRole("button", { name: "Ouvrir" }).click();
      await expect.element(title(name)).toBeVisible();
      await leave();
      await expect.element(title(name)).not.toBeInTheDocument();
      await expect.element(title("Dessous")).toBeVisible();
    }
  });

  it("Escape leaves only the form on top", async () => {
    // Entry 0 is the login form, the one with a button leading to registration; reordering the
    // list would break this test.
    showOver(screens[0]![1]);
    await page.getByRole("button", { name: "Ouvrir" }).click();
    await page.getByRole("button", { name: "Créer un compte" }).click();
    await expect.element(title("Créer un compte")).toBeVisible();
    await userEvent.keyboard("{Escape}");
    await expect.element(title("Créer un compte")).not.toBeInTheDocument();
    // One Escape must close one level: had it closed both, "Dessous" would be showing instead.
    await expect.element(title("Connexion")).toBeVisible();
  });
});
