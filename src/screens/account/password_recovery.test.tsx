/*
 * Drives the two password recovery steps in a browser page, from sending a code to choosing a new
 * password. A small page underneath opens the recovery and records when it returns, while a manual
 * clock controls the delay before the screens close. Some tests talk to the service stack to check
 * the real requests and answers; others use a stub that records calls or throws. The helpers act
 * on the topmost screen where both steps would match, so a test has to open the second step before
 * filling it in.
 */
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { AuthRepository } from "../../auth/auth_repository.ts";
import { ManualClock } from "../../platform/clock.ts";
import { expectNoAxeViolations } from "../../test_support/axe.ts";
import { show } from "../../test_support/mount.tsx";
import { newIdentity, resetCodeFor, serviceStack } from "../../test_support/shop_service.ts";
import "../../ui/theme.css";
import { useNavigator } from "../../ui/ui_host.tsx";
import { ForgotPasswordScreen } from "./forgot_password_screen.tsx";

/**
 * The two calls a recovery needs, so a stub need not imitate the rest of the repository.
 */
type Recovery = Pick<AuthRepository, "requestPasswordReset" | "resetPassword">;

/**
 * Expected wording is spelled out here instead of imported, so a changed text on the screen makes
 * the tests fail.
 */
const CODE_SENT = "Un code de réinitialisation a été envoyé.";
const RESET_DONE = "Mot de passe mis à jour. Redirection vers la connexion...";

/** A page beneath that opens the recovery, as the login screen does, and notes when it is back on top. */
function Beneath({ authRepository, events }: { authRepository: Recovery; events: string[] }) {
  const navigator = useNavigator();
  const open = async () => {
    // The push settles when the pushed screen is closed, which makes the event below the sign that
    // recovery has ended.
    await navigator.push(() => <ForgotPasswordScreen authRepository={authRepository} />);
    events.push("back on the login screen");
  };
  return (
    <main>
      <button type="button" onClick={() => void open()}>
        Mot de passe oublié ?
      </button>
    </main>
  );
}

/**
 * Shows the page, opens the recovery and waits for its heading. The returned events array is the
 * very one the page appends to, so a test can keep reading it as things happen.
 */
async function openRecovery(authRepository: Recovery) {
  // Time stands at 0 until a test advances it, so the closing delay never depends on how fast the
  // test runs.
  const clock = new ManualClock(0);
  const events: string[] = [];
  show(<Beneath authRepository={authRepository} events={events} />, { clock });
  await page.getByRole("button", { name: "Mot de passe oublié ?" }).click();
  await expect.element(page.getByRole("heading", { name: "Mot de passe oublié" })).toBeVisible();
  return { clock, events };
}

/** The screen on top: the ones beneath stay in the page, inert. */
const top = () => page.elementLocator(document.querySelector(".ui-layer.ui-top")!);
/**
 * Both steps have an "Email ou téléphone" field, and the first step stays in the page under the
 * second; searching the top layer alone keeps the match unique.
 */
const field = (label: string) => top().getByLabelText(label, { exact: true });

/** Lets the entrance animations end, so colours are measured as the shopper sees them. */
const settled = () => Promise.all(document.getAnimations().map((a) => a.finished));

/**
 * Replaces whatever the field holds. With an empty text the clearing alone does the work and the
 * field ends up empty.
 */
async function type(label: string, text: string) {
  await userEvent.clear(field(label));
  if (text !== "") await userEvent.fill(field(label), text);
}

async function sendCode() {
  await page.getByRole("button", { name: "Envoyer le code" }).click();
}

/**
 * Waits for the second heading, since the lookups that follow go to whichever screen is on top at
 * that moment.
 */
async function openResetStep() {
  await page.getByRole("button", { name: "J'ai un code" }).click();
  await expect.element(page.getByRole("heading", { name: "Réinitialiser le mot de passe" })).toBeVisible();
}

async function fillReset(values: { code: string; password: string; confirm: string }) {
  await type("Code reçu", values.code);
  await type("Nouveau mot de passe", values.password);
  await type("Confirmer le mot de passe", values.confirm);
}

const confirm = () => page.getByRole("button", { name: "Confirmer" }).click();

/** A recovery that records its requests and succeeds. */
function recordingRecovery() {
  // Requests are kept in call order, each under a key that tells which method was called.
  const calls: unknown[] = [];
  const repo: Recovery = {
    // The void operator drops the new length returned by push, so the method resolves to nothing
    // as its type asks.
    requestPasswordReset: async (email) => void calls.push({ forgot: email }),
    resetPassword: async (form) => void calls.push({ reset: form }),
  };
  return { calls, repo };
}

describe("password recovery", () => {
  // Covers the whole path against the service: register, ask for a code, fail with a wrong one,
  // succeed with the right one, then log in with the new password.
  it("recovers with the code the service sent, then closes both screens; nobody is signed in", async () => {
    const { auth, sent, tokens, root } = serviceStack();
    const { email, digits } = newIdentity();
    // The account starts with "ancien12", so the login at the end proves that the password really
    // changed. This is also the first recorded request, which the comparison of bodies skips.
    await auth.register({
      address: "Rue 10",
      confirmPassword: "ancien12",
      email,
      firstName: "Awa",
      lastName: "Ndiaye",
      password: "ancien12",
      phone: digits,
    });
    const { clock, events } = await openRecovery(auth);

    await type("Email ou téléphone", `  ${email} `);
    await sendCode();
    await expect.element(page.getByText(CODE_SENT)).toBeVisible();
    // corrected after sending: the next step takes the identifier as it now reads
    await type("Email ou téléphone", ` ${digits} `);
    await openResetStep();
    // The second step receives the identifier already trimmed: the digits without the blanks typed
    // around them.
    await expect.element(field("Email ou téléphone")).toHaveValue(digits);

    // A wrong code first, to show that a refusal leaves the form usable.
    await fillReset({ code: "000000", password: "nouveau12", confirm: "nouveau12" });
    await confirm();
    const code = await resetCodeFor(root, email);
    if (code === "000000") return; // one chance in a million: the guess was right
    await expect.element(top().getByRole("alert")).toHaveTextContent("Compte ou code invalide");

    // Only the code is typed again; both passwords are still in their fields from the refused
    // attempt, as the last request body confirms.
    await type("Code reçu", ` ${code} `);
    await confirm();
    await expect.element(top().getByRole("status")).toHaveTextContent(RESET_DONE);
    // Probes the delay at its edge: nothing has closed at 699 ms, and one more millisecond reaches
    // 700.
    clock.advance(699);
    expect(events).toEqual([]);
    clock.advance(1);
    // Polled because the page notes its return in a promise continuation, after the clock call has
    // already come back.
    await expect.poll(() => events).toEqual(["back on the login screen"]);
    expect(page.getByRole("heading", { name: "Mot de passe oublié" }).query()).toBeNull();

    const bodies = sent.map((r) => `${r.path} ${r.body}`);
    // The code was requested with the e-mail and redeemed with the phone digits, so the corrected
    // identifier is the one used. The confirmation is not sent.
    expect(bodies.slice(1)).toEqual([
      `/auth/password/forgot ${JSON.stringify({ email })}`,
      `/auth/password/reset ${JSON.stringify({ email: digits, code: "000000", password: "nouveau12" })}`,
      `/auth/password/reset ${JSON.stringify({ email: digits, code, password: "nouveau12" })}`,
    ]);
    // A finished reset stores no session; only the explicit login on the next line does.
    expect(tokens.isLoggedIn).toBe(false);
    await auth.login({ email, password: "nouveau12" });
    expect(tokens.isLoggedIn).toBe(true);
  });

  // The first step has no check of its own for an empty field, so the request goes out and the
  // message comes from the service.
  it("sends an empty identifier as it is and shows what the service answers", async () => {
    const { auth, sent } = serviceStack();
    await openRecovery(auth);
    await sendCode();
    await expect.element(top().getByRole("alert")).toHaveTextContent("Email ou téléphone requis");
    expect(sent.map((r) => r.body)).toEqual(['{"email":""}']);
    // No code was sent, so there is no way on to the second step.
    expect(page.getByRole("button", { name: "J'ai un code" }).query()).toBeNull();
  });

  // The rows also fix the order of the checks: filled in, then long enough, then equal. "abcde"
  // against "abcdef" breaks both later rules and gets the length message. The last row shows that
  // passwords are compared without trimming.
  it.each([
    [
      "a code of blanks",
      { code: "   ", password: "secret12", confirm: "secret12" },
      "Veuillez remplir tous les champs",
    ],
    [
      "no confirmation",
      { code: "123456", password: "secret12", confirm: "" },
      "Veuillez remplir tous les champs",
    ],
    [
      "five characters, confirmed otherwise",
      { code: "123456", password: "abcde", confirm: "abcdef" },
      "Le mot de passe doit contenir au moins 6 caractères",
    ],
    [
      "a confirmation with a trailing blank",
      { code: "123456", password: "secret12", confirm: "secret12 " },
      "Les deux mots de passe ne correspondent pas",
    ],
  ])("%s: says so and sends nothing", async (_case, values, message) => {
    const { calls, repo } = recordingRecovery();
    await openRecovery(repo);
    await type("Email ou téléphone", "awa@example.sn");
    await sendCode();
    await openResetStep();
    await fillReset(values);
    await confirm();
    await expect.element(top().getByRole("alert")).toHaveTextContent(message);
    // The request for the code is the only call; no reset was attempted.
    expect(calls).toEqual([{ forgot: "awa@example.sn" }]);
  });

  it("comes back to the sent code when the shopper leaves the second step, even after its success", async () => {
    const { repo } = recordingRecovery();
    const { clock, events } = await openRecovery(repo);
    await type("Email ou téléphone", "awa@example.sn");
    await sendCode();
    await openResetStep();
    // Leaves through the browser's history instead of a button on the screen.
    history.back();
    await expect
      .poll(() => page.getByRole("heading", { name: "Réinitialiser le mot de passe" }).query())
      .toBeNull();
    await expect.element(top().getByText(CODE_SENT)).toBeVisible();

    // left within the 700 ms: the timer must not close the first step in its place
    await openResetStep();
    await fillReset({ code: "123456", password: "secret12", confirm: "secret12" });
    await confirm();
    await expect.element(top().getByRole("status")).toHaveTextContent(RESET_DONE);
    history.back();
    await expect
      .poll(() => page.getByRole("heading", { name: "Réinitialiser le mot de passe" }).query())
      .toBeNull();
    // Goes well past the 700 ms, so a timer still alive would fire here.
    clock.advance(1000);
    // An absence cannot be polled for, so a short real wait gives a wrongly triggered close the
    // time to show up in events.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events).toEqual([]);
    await expect.element(page.getByRole("heading", { name: "Mot de passe oublié" })).toBeVisible();
  });

  it("shows Erreur réseau for a failure that is not the service's", async () => {
    const repo: Recovery = {
      requestPasswordReset: async () => {
        // What fetch throws when the network fails: an error that does not come from the service.
        throw new TypeError("Failed to fetch");
      },
      // Present only to satisfy the type; this test stops at the first step.
      resetPassword: async () => {},
    };
    await openRecovery(repo);
    await sendCode();
    await expect.element(top().getByRole("alert")).toHaveTextContent("Erreur réseau");
  });

  it("passes the accessibility check on both steps", async () => {
    const { repo } = recordingRecovery();
    await openRecovery(repo);
    await sendCode();
    // Waiting for the message brings it into the first check, along with the rest of the step.
    await expect.element(page.getByText(CODE_SENT)).toBeVisible();
    await settled();
    await expectNoAxeViolations();
    await openResetStep();
    await settled();
    await expectNoAxeViolations();
  });
});
