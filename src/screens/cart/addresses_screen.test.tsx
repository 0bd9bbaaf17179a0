/*
 * Drives the address list screen in a browser over an in-memory preference store and a clock that
 * tests move by hand, so ids, stored JSON and drawn rows can be compared exactly. `world` opens a
 * screen and hands back its root, its backend and a reader of the stored book, while `rows` turns
 * the drawn list into name, lines and default mark. Tests act through roles and labels, then
 * compare the screen with what the backend holds. The first load is asynchronous, so a test waits
 * for its result to show before it reads rows or storage.
 */
import { useEffect } from "preact/hooks";
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { ManualClock } from "../../platform/clock.ts";
import { MemoryBackend, memoryPreferences, type PreferencesProvider } from "../../platform/preferences.ts";
import { expectNoAxeViolations } from "../../test_support/axe.ts";
import { show } from "../../test_support/mount.tsx";
import "../../ui/theme.css";
import { useNavigator } from "../../ui/ui_host.tsx";
import { AddressesScreen, type AddressesScreenProps } from "./addresses_screen.tsx";

/** Pushes the screen as the account tab does. */
function Opener(props: AddressesScreenProps) {
  const navigator = useNavigator();
  // The empty dependency list makes the push happen once per mount; without it, each redraw of the
  // opener would push another copy of the screen.
  useEffect(() => {
    void navigator.push(() => <AddressesScreen {...props} />);
  }, []);
  return null;
}

function world(
  options: {
    stored?: string;
    profile?: Partial<AddressesScreenProps>;
    preferences?: PreferencesProvider;
  } = {},
) {
  const backend = new MemoryBackend();
  // Undefined leaves the key out altogether, as on a device that has never saved a book, while any
  // text, even broken JSON, is stored as given.
  if (options.stored !== undefined) backend.values.set("addresses", options.stored);
  // New ids are built from this time, which is why the tests can expect "seed-1700000000000" or,
  // after an advance of 5, "1700000000005".
  const clock = new ManualClock(1_700_000_000_000);
  const props: AddressesScreenProps = {
    profileName: "",
    profilePhone: "",
    profileAddress: "",
    ...options.profile,
    preferences: options.preferences ?? memoryPreferences(backend),
    clock,
  };
  const root = show(<Opener {...props} />, { clock });
  // A key that was never written reads as null, which keeps it apart from a saved empty book,
  // which would parse to [].
  const stored = () => JSON.parse(backend.values.get("addresses") ?? "null");
  return { root, backend, clock, stored };
}

const rows = (root: HTMLElement) =>
  [...root.querySelectorAll(".addresses-row")].map((row) => [
    row.querySelector(".addresses-name")?.textContent,
    row.querySelector(".addresses-lines")?.textContent,
    row.querySelector('[aria-label="Adresse par défaut"]') !== null,
  ]);
const addressDialog = (name: string) => page.getByRole("dialog", { name });

/**
 * Waits for the dialog, then types only the values given. An undefined field keeps what the dialog
 * filled in, so an edit can change the city alone, and blanks are typed as they are to exercise
 * trimming.
 */
async function fillAddress(
  name: string,
  values: { name?: string; phone?: string; street?: string; city?: string },
) {
  const dialog = addressDialog(name);
  await expect.element(dialog).toBeVisible();
  if (values.name !== undefined) await dialog.getByLabelText("Nom complet").fill(values.name);
  if (values.phone !== undefined) await dialog.getByLabelText("Téléphone").fill(values.phone);
  if (values.street !== undefined) await dialog.getByLabelText("Rue / Quartier").fill(values.street);
  if (values.city !== undefined) await dialog.getByLabelText("Ville").fill(values.city);
  return dialog;
}

const awa = { id: "1", name: "Awa", phone: "77", street: "Rue 1", city: "Dakar", isDefault: true };
/**
 * The empty city is allowed in a stored book although the form refuses it, so this entry also
 * covers the "Rue 2, " line with nothing after the comma.
 */
const moussa = { id: "2", name: "Moussa", phone: "78", street: "Rue 2", city: "", isDefault: false };

describe("AddressesScreen", () => {
  it("seeds an empty book from the profile and saves it before showing it", async () => {
    const { root, stored } = world({
      profile: { profileAddress: " Rue 5 ", profileName: " ", profilePhone: " 77 " },
    });
    await expect.element(page.getByText("Mon adresse")).toBeVisible();
    // The name of one space trims to nothing and falls back to "Mon adresse", while phone and
    // address are stored without their outer spaces.
    expect(stored()).toEqual([
      {
        id: "seed-1700000000000",
        name: "Mon adresse",
        phone: "77",
        street: "Rue 5",
        city: "",
        isDefault: true,
      },
    ]);
    // an empty city keeps its comma, as the book writes it
    expect(rows(root)).toEqual([["Mon adresse", "Rue 5, \n77", true]]);
    await expect.element(page.getByRole("heading", { name: "Mes adresses" })).toBeVisible();
    await expectNoAxeViolations();
  });

  it("without a profile address shows the empty state; the first address is the default one, box or not", async () => {
    const { root, stored, clock } = world();
    await expect.element(page.getByText("Aucune adresse enregistrée")).toBeVisible();
    expect(stored()).toBeNull();
    await expectNoAxeViolations();

    // An empty book shows two buttons with this name, one in the top bar and one in the empty
    // state; `last` takes the second.
    await page.getByRole("button", { name: "Ajouter une adresse" }).last().click();
    const dialog = await fillAddress("Nouvelle adresse", {
      name: " Aïssatou N'Diaye ",
      phone: "77",
      street: "Rue 10",
      city: "Thiès",
    });
    // The box is still clear when the form is sent, so the `isDefault: true` expected below can
    // only come from the rule for the first address.
    await expect.element(dialog.getByLabelText("Adresse par défaut")).not.toBeChecked();
    await expectNoAxeViolations();
    await dialog.getByRole("button", { name: "Enregistrer" }).click();

    await expect
      .element(page.getByRole("status").filter({ hasText: "Adresse enregistrée avec succès." }))
      .toBeVisible();
    expect(stored()).toEqual([
      {
        id: "1700000000000",
        name: "Aïssatou N'Diaye",
        phone: "77",
        street: "Rue 10",
        city: "Thiès",
        isDefault: true,
      },
    ]);
    expect(rows(root)).toEqual([["Aïssatou N'Diaye", "Rue 10, Thiès\n77", true]]);
    // The message is shown for 4000 ms of this clock, so it leaves only once the clock is moved by
    // that much.
    clock.advance(4000);
    await expect.element(page.getByRole("status")).not.toBeInTheDocument();
  });

  it("keeps the dialog open while a field is blank, and cancelling changes nothing", async () => {
    const { stored } = world({ stored: JSON.stringify([awa]) });
    await expect.element(page.getByText("Awa")).toBeVisible();
    await page.getByRole("button", { name: "Ajouter une adresse" }).click();
    const dialog = await fillAddress("Nouvelle adresse", {
      name: "Moussa",
      phone: "78",
      street: "Rue 2",
      city: "   ",
    });
    await dialog.getByRole("button", { name: "Enregistrer" }).click();
    await expect
      .element(dialog.getByText("Tous les champs sont obligatoires pour enregistrer une adresse."))
      .toBeVisible();
    await expectNoAxeViolations();
    await dialog.getByRole("button", { name: "Annuler" }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    expect(stored()).toEqual([awa]);
  });

  it("a second address marked default becomes the only default one, after the first", async () => {
    const { root, stored, clock } = world({ stored: JSON.stringify([awa]) });
    await expect.element(page.getByText("Awa")).toBeVisible();
    // Moves the time on so that the new entry's id, 1700000000005, differs from the starting time
    // and shows that the clock is read when the address is saved.
    clock.advance(5);
    await page.getByRole("button", { name: "Ajouter une adresse" }).click();
    const dialog = await fillAddress("Nouvelle adresse", {
      name: "Moussa",
      phone: "78",
      street: "Rue 2",
      city: "Dakar",
    });
    await dialog.getByText("Adresse par défaut").click();
    await dialog.getByRole("button", { name: "Enregistrer" }).click();
    await expect
      .poll(() => rows(root))
      .toEqual([
        ["Awa", "Rue 1, Dakar\n77", false],
        ["Moussa", "Rue 2, Dakar\n78", true],
      ]);
    expect(stored().map((a: { id: string; isDefault: boolean }) => [a.id, a.isDefault])).toEqual([
      ["1", false],
      ["1700000000005", true],
    ]);
  });

  it("edits in place; clearing the default box leaves the book without a default", async () => {
    const { root, stored } = world({ stored: JSON.stringify([awa, moussa]) });
    await expect.element(page.getByText("Awa")).toBeVisible();
    await page.getByRole("button", { name: "Options de l'adresse Awa" }).click();
    await page.getByRole("menuitem", { name: "Modifier" }).click();
    const dialog = await fillAddress("Modifier l'adresse", { city: "Rufisque" });
    await expect.element(dialog.getByLabelText("Nom complet")).toHaveValue("Awa");
    // Awa is the default address, so the box starts checked and one click clears it. Moussa must
    // not be promoted in its place.
    await dialog.getByText("Adresse par défaut").click();
    await dialog.getByRole("button", { name: "Enregistrer" }).click();
    await expect.poll(() => rows(root)[0]).toEqual(["Awa", "Rue 1, Rufisque\n77", false]);
    expect(stored()).toEqual([{ ...awa, city: "Rufisque", isDefault: false }, moussa]);
  });

  it("deletes only after the confirmation, without a message", async () => {
    const { root, stored } = world({ stored: JSON.stringify([awa, moussa]) });
    await expect.element(page.getByText("Awa")).toBeVisible();
    // Opens the row's menu and the confirmation but leaves the answer to the caller, so one helper
    // serves both the cancelled and the confirmed deletion.
    const remove = async () => {
      await page.getByRole("button", { name: "Options de l'adresse Awa" }).click();
      await page.getByRole("menuitem", { name: "Supprimer" }).click();
      const confirm = page.getByRole("dialog", { name: "Supprimer" });
      await expect
        .element(confirm.getByText("Êtes-vous sûr de vouloir supprimer cette adresse ?"))
        .toBeVisible();
      return confirm;
    };
    const first = await remove();
    await expectNoAxeViolations();
    await first.getByRole("button", { name: "Annuler" }).click();
    expect(rows(root)).toHaveLength(2);

    const second = await remove();
    await second.getByRole("button", { name: "Supprimer" }).click();
    await expect.poll(() => rows(root)).toEqual([["Moussa", "Rue 2, \n78", false]]);
    expect(stored()).toEqual([moussa]);
    expect(root.querySelector(".ui-snack")).toBeNull();
  });

  // An empty list of names means the empty state is expected. In the second case the entry with
  // "oui" as its mark and the bare number 3 are dropped, and the valid entry between them stays.
  it.each([
    ["not JSON", "[{oops", []],
    [
      "an entry with a text default mark",
      JSON.stringify([{ ...awa, isDefault: "oui" }, moussa, 3]),
      ["Moussa"],
    ],
  ])("shows what it can read of a book that is %s", async (_label, text, names) => {
    const { root } = world({ stored: text });
    if (names.length === 0) await expect.element(page.getByText("Aucune adresse enregistrée")).toBeVisible();
    else await expect.poll(() => rows(root).map((r) => r[0])).toEqual(names);
  });

  it("offers to try again when the preference store cannot be opened", async () => {
    let attempts = 0;
    // The book is put into this backend by hand because `world` fills only the backend it creates
    // itself, which goes unread once a provider is passed in.
    const backend = new MemoryBackend();
    backend.values.set("addresses", JSON.stringify([awa]));
    // Fails on the first call and works from the second on. The retry therefore succeeds only if
    // the book asks the provider again and doesn't hold on to the failed opening.
    const flaky: PreferencesProvider = async () => {
      attempts += 1;
      if (attempts === 1) throw new Error("storage unavailable");
      return memoryPreferences(backend)();
    };
    world({ preferences: flaky });
    await page.getByRole("button", { name: "Réessayer" }).click();
    await expect.element(page.getByText("Awa")).toBeVisible();
  });
});
