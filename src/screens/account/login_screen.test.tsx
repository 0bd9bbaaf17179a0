/*
 * Drives the login form in a real browser against a scripted repository. `mountLogin` returns the
 * calls the repository received and the order in which the callbacks fired, and the tests compare
 * those with what is on screen. They cover the check for empty fields, what is sent, error
 * messages, a request that outlives the form, the linked pages, and access by keyboard and
 * assistive tools.
 */
import { render } from "preact";
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { ApiException } from "../../http/api_exception.ts";
import { memoryPreferences } from "../../platform/preferences.ts";
import { expectNoAxeViolations } from "../../test_support/axe.ts";
import { tabThrough } from "../../test_support/keyboard.ts";
import { drawInHost, mount } from "../../test_support/mount.tsx";
import "../../ui/theme.css";
import { LoginScreen } from "./login_screen.tsx";

const MISSING_FIELDS = "Veuillez renseigner votre email/téléphone et votre mot de passe.";

interface Attempt {
  email: string;
  password: string;
}

/** The login screen with a repository whose answers the test decides, one per attempt. */
function mountLogin(answers: (() => Promise<void>)[] = []) {
  // Filled as the form works, so tests read these same arrays after acting instead of asking for a
  // new result.
  const attempts: Attempt[] = [];
  const events: string[] = [];
  const nothing = async () => {};
  const authRepository = {
    login: (attempt: Attempt) => {
      attempts.push(attempt);
      // Each attempt uses up one answer from the front of the list; once it is empty, logins
      // succeed. The attempt is recorded before the answer runs, so failed ones count too.
      return (answers.shift() ?? (async () => {}))();
    },
    register: nothing,
    requestPasswordReset: nothing,
    resetPassword: nothing,
  };
  const root = mount();
  drawInHost(
    root,
    <LoginScreen
      authRepository={authRepository}
      preferences={memoryPreferences()}
      onLoggedIn={() => events.push("loggedIn")}
      close={() => {
        // Records the call and really removes the form, as a navigator would.
        events.push("closed");
        render(null, root);
      }}
    />,
  );
  return { attempts, events, root };
}

const identifierField = () => page.getByLabelText("Adresse email / Téléphone");
/**
 * Exact, because label text otherwise matches by substring and "Mot de passe" is also the start of
 * other names on the page.
 */
const passwordField = () => page.getByLabelText("Mot de passe", { exact: true });
const submit = () => page.getByRole("button", { name: "Se connecter" }).click();
const errorBox = () => page.getByRole("alert");

async function fill(identifier: string, password: string) {
  // Clears first, so a second call replaces the earlier text instead of adding to it; an empty
  // string leaves the field blank.
  await userEvent.clear(identifierField());
  if (identifier) await userEvent.type(identifierField(), identifier);
  await userEvent.clear(passwordField());
  if (password) await userEvent.type(passwordField(), password);
}

describe("LoginScreen", () => {
  it.each([
    ["blanks only as identifier", "   ", "secret"],
    ["no identifier", "", "secret"],
    ["no password", "awa@example.com", ""],
  ])("%s: asks for both fields and sends nothing", async (_case, identifier, password) => {
    const { attempts } = mountLogin();
    await fill(identifier, password);
    await submit();
    await expect.element(errorBox()).toHaveTextContent(MISSING_FIELDS);
    // The form must stop before the repository: a message on screen alone would not prove that
    // nothing was sent.
    expect(attempts).toEqual([]);
  });

  // Only the outer blanks of the identifier go: "  77 123 45 67 " is sent as "77 123 45 67". A
  // password of three blanks counts as filled in and is sent untouched.
  it.each([
    ["a phone number", "  77 123 45 67 ", "77 123 45 67", "   "],
    ["an address with an accented domain", " awa@exämple.sn", "awa@exämple.sn", " pass word "],
  ])(
    "sends %s trimmed and the password as typed, then signs in and closes",
    async (_case, typed, sent, password) => {
      const { attempts, events } = mountLogin();
      await fill(typed, password);
      await submit();
      // Polled, since the click returns before the login has run its course. The order counts too:
      // signing in is reported before the form closes.
      await expect.poll(() => events).toEqual(["loggedIn", "closed"]);
      expect(attempts).toEqual([{ email: sent, password }]);
    },
  );

  it("shows the service's message, then replaces it with the check on the next empty attempt", async () => {
    const { attempts, events } = mountLogin([
      () => Promise.reject(new ApiException(401, "invalid_credentials", "Identifiants invalides")),
    ]);
    await fill("awa@example.com", "wrong");
    await submit();
    await expect.element(errorBox()).toHaveTextContent("Identifiants invalides");
    // typing does not clear it
    await userEvent.type(passwordField(), "x");
    await expect.element(errorBox()).toHaveTextContent("Identifiants invalides");

    // Two blanks are empty once trimmed, so this attempt ends at the check. The attempt count
    // stays at 1, which shows that the new message came from the form and not from the service.
    await fill("  ", "wrongx");
    await submit();
    await expect.element(errorBox()).toHaveTextContent(MISSING_FIELDS);
    expect(attempts).toHaveLength(1);
    expect(events).toEqual([]);
  });

  // A plain `Error` is shown as the general network message and its own text stays hidden, while
  // an `ApiException` shows the message it carries.
  it.each([
    ["a format error", "Erreur réseau", () => new Error("login answer without tokens")],
    ["a time-out", "Request timed out", () => new ApiException(0, "timeout", "Request timed out")],
  ])("shows %s as %j and stays open", async (_case, shown, failure) => {
    const { events } = mountLogin([() => Promise.reject(failure())]);
    await fill("awa@example.com", "secret");
    await submit();
    await expect.element(errorBox()).toHaveTextContent(shown);
    expect(events).toEqual([]);
  });

  it.each([
    ["a success still signs in and closes nothing", () => Promise.resolve(), ["loggedIn"]],
    [
      "a failure is not shown",
      () => Promise.reject(new ApiException(401, "x", "Identifiants invalides")),
      [],
    ],
  ] as const)("closed while the request runs: %s", async (_case, outcome, expected) => {
    // Assigned inside the promise's executor, which runs as soon as `login` is called; hence the
    // `!`. Calling it lets `outcome` decide between success and failure.
    let settle!: () => void;
    const { events, root } = mountLogin([
      () => new Promise<void>((resolve) => (settle = resolve)).then(outcome),
    ]);
    await fill("awa@example.com", "secret");
    await submit();
    // The form is removed while the request is still pending, and only then is the answer let
    // through.
    render(null, root);
    settle();
    // That something does not happen cannot be polled for, so the test gives late handlers 50 ms
    // to act before looking.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A login that succeeds late is still reported, because the session exists even though the
    // form is gone; "closed" must not follow.
    expect(events).toEqual(expected);
    expect(root.textContent).toBe("");
  });

  it("disables the main button and both links while the request runs; the fields stay editable", async () => {
    let answer!: () => void;
    const { root } = mountLogin([() => new Promise<void>((resolve) => (answer = resolve))]);
    await fill("awa@example.com", "secret");
    await submit();
    // Found by class and kept as an element, so the checks do not depend on the button's name
    // while it shows progress.
    const main = root.querySelector<HTMLButtonElement>(".login-submit button")!;
    await expect.poll(() => main.disabled).toBe(true);
    expect(main.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(page.getByRole("button", { name: "Mot de passe oublié ?" }).element()).toBeDisabled();
    expect(page.getByRole("button", { name: "Créer un compte" }).element()).toBeDisabled();
    expect(identifierField().element()).toBeEnabled();
    // Settles the pending login, so no request is left hanging when the test ends.
    answer();
  });

  it("opens the register and forgot-password pages above itself and keeps what was typed", async () => {
    mountLogin();
    await fill("awa@example.com", "secret");
    await page.getByRole("button", { name: "Créer un compte" }).click();
    await expect.element(page.getByRole("heading", { name: "Créer un compte" })).toBeVisible();
    // The browser's own back step has to close the page on top and leave the login form, with its
    // typed text, in place beneath.
    history.back();
    await expect.element(identifierField()).toHaveValue("awa@example.com");
    await page.getByRole("button", { name: "Mot de passe oublié ?" }).click();
    await expect.element(page.getByRole("heading", { name: "Mot de passe oublié" })).toBeVisible();
    history.back();
    await expect.element(passwordField()).toHaveValue("secret");
  });
});

describe("LoginScreen for every user", () => {
  it("has no accessibility violation, empty or with an error", async () => {
    mountLogin();
    await expectNoAxeViolations();
    // Submitting the blank form brings up the alert, so the second scan covers the error state
    // too.
    await userEvent.click(page.getByRole("button", { name: "Se connecter" }));
    await expect.element(page.getByText(MISSING_FIELDS)).toBeVisible();
    await expectNoAxeViolations();
  });

  it("is walked by the keyboard in reading order, each stop showing its focus", async () => {
    mountLogin();
    // Six presses of Tab must meet these six names in this order; a control added to the page or
    // moved changes the list.
    expect(await tabThrough(6)).toEqual([
      "Retour",
      "Adresse email / Téléphone",
      "Mot de passe",
      "Mot de passe oublié ?",
      "Se connecter",
      "Créer un compte",
    ]);
  });
});
