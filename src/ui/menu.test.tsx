/*
 * Drives PopupMenu from the keyboard in a browser page, checking where the focus goes, which items
 * it visits and what closes the menu. Both tests open it with a click on its button and wait for
 * the focus to reach the first item, since keys sent earlier would not land in the menu.
 */
import { expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { expectNoAxeViolations } from "../test_support/axe.ts";
import { show } from "../test_support/mount.tsx";
import { icons } from "./icons.ts";
import { PopupMenu } from "./menu.tsx";
import "./theme.css";

function showMenu() {
  // Each item adds its own label when run, so the array shows what was chosen and in which order.
  const chosen: string[] = [];
  const item = (label: string, disabled = false) => ({ label, disabled, onSelect: () => chosen.push(label) });
  show(
    <main>
      <PopupMenu
        icon={icons.moreVert}
        label="Actions"
        items={[item("Modifier"), item("Par défaut", true), item("Dupliquer"), item("Supprimer")]}
      />
    </main>,
  );
  return { chosen };
}

const focused = () => document.activeElement?.textContent;
const menuOpen = () => document.querySelector(".ui-menu")?.matches(":popover-open");

it("takes the focus on opening and follows the arrow keys, Home and End, past disabled items", async () => {
  const { chosen } = showMenu();
  await page.getByRole("button", { name: "Actions" }).click();
  await expect.poll(menuOpen).toBe(true);
  await expect.poll(focused).toBe("Modifier");
  await expectNoAxeViolations();
  const walk: (string | undefined)[] = [];
  for (const key of ["ArrowDown", "ArrowDown", "ArrowDown", "ArrowUp", "End", "Home", "ArrowUp"]) {
    await userEvent.keyboard(`{${key}}`);
    walk.push(focused());
  }
  // "Par défaut" is disabled: never a stop; the ends wrap around
  expect(walk).toEqual([
    "Dupliquer",
    "Supprimer",
    "Modifier",
    "Supprimer",
    "Supprimer",
    "Modifier",
    "Supprimer",
  ]);
  // The walk ended on "Supprimer"; one step up is "Dupliquer", which Enter then runs, and running
  // an item closes the menu.
  await userEvent.keyboard("{ArrowUp}");
  await userEvent.keyboard("{Enter}");
  expect(chosen).toEqual(["Dupliquer"]);
  await expect.poll(menuOpen).toBe(false);
});

it("closes on Escape and gives the focus back to its button", async () => {
  showMenu();
  const opener = page.getByRole("button", { name: "Actions" });
  await opener.click();
  await expect.poll(focused).toBe("Modifier");
  // Moves off the first item, so that Escape is pressed from further down the list.
  await userEvent.keyboard("{ArrowDown}");
  await userEvent.keyboard("{Escape}");
  await expect.poll(menuOpen).toBe(false);
  expect(document.activeElement).toBe(opener.element());
});
