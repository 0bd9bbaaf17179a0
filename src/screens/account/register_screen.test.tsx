/*
 * Checks the registration screen in a browser page: its phone rule, its checks before sending, the
 * request it makes and what it leaves in the device's address book. Each screen test mounts the
 * form over an in-memory book that already holds one default address, fills fields by label and
 * submits. The outcome is read from the alert or status message, and often from the book too,
 * because a failed registration must leave it untouched. Some tests use the service stack, others
 * a stub register that records, succeeds or throws.
 */
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { RegistrationForm } from "../../auth/auth_repository.ts";
import { ApiException } from "../../http/api_exception.ts";
import { Address, AddressBook } from "../../models/address_book.ts";
import { ManualClock } from "../../platform/clock.ts";
import { MemoryBackend, memoryPreferences } from "../../platform/preferences.ts";
import { expectNoAxeViolations } from "../../test_support/axe.ts";
import { show } from "../../test_support/mount.tsx";
import { newIdentity, serviceStack } from "../../test_support/shop_service.ts";
import "../../ui/theme.css";
import { _normalizePhone, RegisterScreen, type RegisterScreenProps } from "./register_screen.tsx";

const MISSING = "Veuillez remplir tous les champs obligatoires.";
const TOO_SHORT = "Le mot de passe doit contenir au moins 6 caractères.";
const DIFFER = "Les mots de passe ne correspondent pas.";
const CREATED = "Compte créé. Vous pouvez vous connecter.";
const CREATED_BEFORE = "Votre compte a bien été créé lors de l'essai précédent. Vous pouvez vous connecter.";
/**
 * The clock never moves from this value, so the id of an added address is known in advance:
 * "1750000000000".
 */
const NOW = 1_750_000_000_000;

interface Fields {
  firstName: string;
  lastName: string;
  address: string;
  email: string;
  phone: string;
  password: string;
  confirm: string;
}

/**
 * A form that passes every check, so a test can alter one field and know what caused the result.
 * The blanks around the first name and the address, and inside the phone number, are there to be
 * removed.
 */
const filled: Fields = {
  firstName: " Awa ",
  lastName: "Ndiaye",
  address: "  Rue 10, Plateau ",
  email: "awa@example.sn",
  phone: "77 123 45 67",
  password: "secret12",
  confirm: "secret12",
};

/**
 * Typed by the keys of Fields, so adding a field without its label is a compile error.
 */
const labels: Record<keyof Fields, string> = {
  firstName: "Prénom",
  lastName: "Nom",
  address: "Adresse",
  email: "Email",
  phone: "Téléphone",
  password: "Mot de passe",
  confirm: "Confirmer le mot de passe",
};

/**
 * Touches only the fields it is given; the others keep what an earlier call typed, which lets a
 * test change one value between two submissions.
 */
async function fill(fields: Partial<Fields>) {
  for (const [key, value] of Object.entries(fields) as [keyof Fields, string][]) {
    // Without the exact match "Nom" would also find "Prénom", and "Mot de passe" would also find
    // its confirmation.
    const field = page.getByLabelText(labels[key], { exact: true });
    await userEvent.clear(field);
    if (value !== "") await userEvent.fill(field, value);
  }
}

const submit = () => page.getByRole("button", { name: "Créer le compte" }).click();

/** The screen over a book in memory that already holds one default address. */
async function showRegister(authRepository: RegisterScreenProps["authRepository"]) {
  const backend = new MemoryBackend();
  const addressBook = new AddressBook(memoryPreferences(backend));
  const home = new Address({
    id: "1",
    name: "Awa",
    phone: "+221770000000",
    street: "Rue 1",
    city: "Dakar",
    isDefault: true,
  });
  // Saved before the screen is shown, so the first registration already meets an existing default
  // address.
  await addressBook.save([home]);
  // Reads the raw stored value anew at each call, while before keeps the one from the start;
  // comparing them reveals any rewrite of the book.
  const stored = () => backend.values.get("addresses");
  const before = stored();
  show(<RegisterScreen authRepository={authRepository} addressBook={addressBook} />, {
    clock: new ManualClock(NOW),
  });
  return { addressBook, backend, stored, before };
}

describe("_normalizePhone of the registration form", () => {
  // Text without a digit is kept minus its blanks, so " a b-c " gives "ab-c". A leading plus
  // excludes "+" and "+abc" from that exception, and the account rule turns them into an empty
  // string. The last two rows show that the same rule adds +221 to the number starting with 77 but
  // not to the one starting with 78.
  it.each([
    ["abc", "abc"],
    [" a b-c ", "ab-c"],
    ["   ", ""],
    ["+", ""],
    ["+abc", ""],
    ["77 123 45 67", "+221771234567"],
    ["78 123 45 67", "781234567"],
  ])("%j → %j", (input, expected) => {
    expect(_normalizePhone(input)).toBe(expected);
  });
});

describe("RegisterScreen", () => {
  // Ordered by precedence: a missing field wins over a short password, and a short password over a
  // differing confirmation. "secret" has exactly six characters and passes the length check, so
  // the last row reaches the comparison, where the trailing blank counts.
  it.each([
    ["every field empty", {}, MISSING],
    ["a first name of blanks", { firstName: "   " }, MISSING],
    ["a phone of blanks", { phone: "   " }, MISSING],
    ["five characters and no confirmation", { password: "abcde", confirm: "" }, MISSING],
    ["five characters confirmed", { password: "abcde", confirm: "abcde" }, TOO_SHORT],
    ["five characters, another confirmation", { password: "abcde", confirm: "abcdef" }, TOO_SHORT],
    ["a confirmation with a trailing blank", { password: "secret", confirm: "secret " }, DIFFER],
  ] as const)("%s: says so and sends nothing", async (_case, changes, message) => {
    const sent: RegistrationForm[] = [];
    const { stored, before } = await showRegister({ register: async (form) => void sent.push(form) });
    // The row without changes leaves the form untouched, which is how every field comes to be
    // empty.
    if (Object.keys(changes).length > 0) await fill({ ...filled, ...changes });
    await submit();
    await expect.element(page.getByRole("alert")).toHaveTextContent(message);
    expect(sent).toEqual([]);
    expect(stored()).toBe(before);
  });

  it("registers with the service, adds the address as the only default one and signs nobody in", async () => {
    // The token storage is separate from the address book's backend, so it can be checked for
    // emptiness on its own.
    const { auth, sent, tokens, backend: tokenBackend } = serviceStack();
    const { addressBook } = await showRegister(auth);
    const { email, digits } = newIdentity();
    // Groups the digits the way people write them: 771234567 becomes 77 123 45 67.
    const grouped = `${digits.slice(0, 2)} ${digits.slice(2, 5)} ${digits.slice(5, 7)} ${digits.slice(7)}`;
    await fill({ ...filled, email, phone: grouped });
    await submit();
    await expect.element(page.getByRole("status")).toHaveTextContent(CREATED);

    // Registration is the only request; no login follows it.
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual(["POST /auth/register"]);
    // Compared as text, so the order of the properties matters as well as their values. The names
    // go out both joined and separately, under several keys.
    expect(sent[0]!.body).toBe(
      JSON.stringify({
        name: "Awa Ndiaye",
        first_name: "Awa",
        last_name: "Ndiaye",
        address: "Rue 10, Plateau",
        confirm_password: "secret12",
        prenom: "Awa",
        nom: "Ndiaye",
        email,
        phone: `+221${digits}`,
        password: "secret12",
      }),
    );
    // The older address stays first but loses its default mark, and the new one follows with the
    // clock's time as id and an empty city.
    expect((await addressBook.load()).map((a) => a.toJson())).toEqual([
      { id: "1", name: "Awa", phone: "+221770000000", street: "Rue 1", city: "Dakar", isDefault: false },
      {
        id: String(NOW),
        name: "Awa Ndiaye",
        phone: `+221${digits}`,
        street: "Rue 10, Plateau",
        city: "",
        isDefault: true,
      },
    ]);
    // Nobody is signed in, and nothing was written to the token storage either.
    expect([tokens.isLoggedIn, tokenBackend.values.size]).toEqual([false, 0]);
    // the password is nowhere in the device's book
    expect(JSON.stringify((await addressBook.load()).map((a) => a.toJson()))).not.toContain("secret12");

    // The same form again: the service refuses the address, the book is left as it was.
    const book = JSON.stringify((await addressBook.load()).map((a) => a.toJson()));
    // The fields kept their values after the success, so this sends the same e-mail a second time.
    await submit();
    await expect.element(page.getByRole("alert")).toHaveTextContent("Cet email est déjà utilisé");
    // The earlier success message is cleared when a new request starts, so it cannot stand beside
    // the refusal.
    expect(page.getByRole("status").query()).toBeNull();
    expect(JSON.stringify((await addressBook.load()).map((a) => a.toJson()))).toBe(book);
  });

  // A timeout leaves it open whether the account exists. When the repeated attempt with the same
  // e-mail is refused as taken, the screen treats the account as made by the first try.
  it("after an answer lost on the way, a second try that finds the e-mail taken offers to sign in and keeps the address", async () => {
    const { auth } = serviceStack();
    let tries = 0;
    const { addressBook } = await showRegister({
      register: async (form) => {
        tries += 1;
        // Runs in full on both tries, so the second one meets a real refusal from the service.
        await auth.register(form);
        // the account is made, the answer never arrives
        if (tries === 1) throw new ApiException(0, "timeout", "Request timed out");
      },
    });
    await fill({ ...filled, email: newIdentity().email });
    await submit();
    await expect.element(page.getByRole("alert")).toBeVisible();
    // After the first try the outcome is unknown, so the address is not added yet.
    expect((await addressBook.load()).map((a) => a.street)).toEqual(["Rue 1"]);

    await submit();
    await expect.element(page.getByRole("status")).toHaveTextContent(CREATED_BEFORE);
    expect(page.getByRole("alert").query()).toBeNull();
    // The button to create an account gives way to one that returns to the login screen.
    await expect.element(page.getByRole("button", { name: "Se connecter" })).toBeVisible();
    // The address arrives with the second try, once and as the only default.
    expect((await addressBook.load()).map((a) => [a.street, a.isDefault])).toEqual([
      ["Rue 1", false],
      ["Rue 10, Plateau", true],
    ]);
    expect(tries).toBe(2);
  });

  // Two phone rules meet here: the form keeps "abc", which counts as filled in and goes into the
  // address, while the repository's own rule empties it for the request.
  it("keeps a phone typed without digits in the address and sends the service an empty one", async () => {
    const { auth, sent } = serviceStack();
    const { addressBook } = await showRegister(auth);
    await fill({ ...filled, email: newIdentity().email, phone: "abc" });
    await submit();
    await expect.element(page.getByRole("status")).toHaveTextContent(CREATED);
    expect(JSON.parse(sent[0]!.body!).phone).toBe("");
    expect((await addressBook.load()).at(-1)!.phone).toBe("abc");
  });

  // The form checks only that these fields are filled in, so malformed values reach the service
  // and its wording is what appears.
  it.each([
    ["the service's wording for a bad phone", { phone: "12-34" }, "Numéro de téléphone invalide"],
    ["the service's wording for a bad e-mail", { email: "pas-une-adresse" }, "Email invalide"],
  ])("shows %s and leaves the book untouched", async (_case, changes, message) => {
    const { auth } = serviceStack();
    const { stored, before } = await showRegister(auth);
    // The changes are spread last, so the row with a bad e-mail overrides the fresh one.
    await fill({ ...filled, email: newIdentity().email, ...changes });
    await submit();
    await expect.element(page.getByRole("alert")).toHaveTextContent(message);
    expect(stored()).toBe(before);
  });

  it("shows Erreur réseau for a failure that is not the service's, and the book stays as it was", async () => {
    const { stored, before } = await showRegister({
      register: async () => {
        throw new TypeError("Failed to fetch");
      },
    });
    await fill(filled);
    await submit();
    await expect.element(page.getByRole("alert")).toHaveTextContent("Erreur réseau");
    expect(stored()).toBe(before);
    // The button is usable again, so the shopper can retry after the failure.
    expect(page.getByRole("button", { name: "Créer le compte" }).element()).toBeEnabled();
  });

  it("reports the account as created when only the device's copy of the address cannot be written", async () => {
    const { backend } = await showRegister({ register: async () => {} });
    // Set only after the screen is shown, because preparing the book needs a working write.
    backend.failWrites = true;
    await fill(filled);
    await submit();
    // The account exists whatever happens to the device's copy, so an error here would wrongly
    // invite a second registration.
    await expect.element(page.getByRole("status")).toHaveTextContent(CREATED);
    expect(page.getByRole("alert").query()).toBeNull();
  });

  it("keeps an earlier success beside a later check's message, and passes the accessibility check", async () => {
    await showRegister({ register: async () => {} });
    await fill(filled);
    await submit();
    await expect.element(page.getByRole("status")).toHaveTextContent(CREATED);
    // Long enough but different from "secret12", so only the comparison fails. That check returns
    // before the earlier success is cleared, which is why both messages stand together below.
    await fill({ confirm: "autre123" });
    await submit();
    await expect.element(page.getByRole("alert")).toHaveTextContent(DIFFER);
    await expect.element(page.getByRole("status")).toHaveTextContent(CREATED);
    await expectNoAxeViolations();
  });
});
