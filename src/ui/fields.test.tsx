/*
 * Runs the form controls and the popup menu in a browser page, finding them by label text and role
 * as a user would. Spies stand in for the callbacks wherever a change has to be reported. A
 * control gets a fixed value when one reported change is enough, and the stateful `Field` wrapper
 * when typing has to build up.
 */
import { useState } from "preact/hooks";
import { describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { show } from "../test_support/mount.tsx";
import { Checkbox } from "./checkbox.tsx";
import { icons } from "./icons.ts";
import { PopupMenu } from "./menu.tsx";
import { Select } from "./select.tsx";
import { Switch } from "./switch.tsx";
import { TextField } from "./text_field.tsx";

function Field(props: {
  type?: "password" | "tel" | "email";
  initial?: string;
  onText?: (t: string) => void;
}) {
  // TextField takes its text from props, so the wrapper keeps it in state and hands it back after
  // each input; `onText` only listens in.
  const [text, setText] = useState(props.initial ?? "");
  return (
    <TextField
      label="Téléphone"
      type={props.type}
      value={text}
      onInput={(t) => {
        setText(t);
        props.onText?.(t);
      }}
    />
  );
}

describe("fields", () => {
  it("names the input by its label and reports each change", async () => {
    const onText = vi.fn();
    show(<Field type="tel" onText={onText} />);
    const input = page.getByLabelText("Téléphone");
    await userEvent.type(input, "0701");
    // Typing fires one change per character, so the spy is checked on its last call, which must
    // carry the whole text.
    expect(onText).toHaveBeenLastCalledWith("0701");
    const element = input.element() as HTMLInputElement;
    expect(element.type).toBe("tel");
    // The label floats out of the way once there is text.
    expect(element.closest(".ui-field")!.classList.contains("ui-field-filled-in")).toBe(true);
  });

  it("marks a field in error and reads its message as the field's description", async () => {
    show(<TextField label="Téléphone" value="07" onInput={() => {}} error="Numéro invalide" />);
    const input = page.getByLabelText("Téléphone");
    await expect.element(input).toHaveAttribute("aria-invalid", "true");
    await expect.element(input).toHaveAccessibleDescription("Numéro invalide");
  });

  // Each row gives a name for the test title, the class of the surrounding box, and the colour
  // role that box is expected to show behind the label.
  it.each([
    ["the page", "", "surface"],
    ["a dialog", "ui-dialog", "surface-container-high"],
  ])("cuts the outlined border under the floating label with the colour of %s", (_, surface, role) => {
    const root = show(
      <div class={surface}>
        <TextField label="Sujet" value="Livraison" onInput={() => {}} />
      </div>,
    );
    // Custom properties are inherited, so the theme's value can be read from the root as written
    // in the style sheet.
    const hex = getComputedStyle(root).getPropertyValue(`--md-sys-color-${role}`).trim();
    // Takes the two hex digits at offsets 1, 3 and 5: `#f7f2fa` becomes 247, 242, 250. Computed
    // backgrounds come back in `rgb()` form, so the theme's six-digit hex has to be converted
    // before comparing.
    const rgb = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
    const label = root.querySelector(".ui-field-label")!;
    expect(getComputedStyle(label).backgroundColor).toBe(`rgb(${rgb.join(", ")})`);
  });

  it("hides the characters of a password", () => {
    show(<Field type="password" initial="secret" />);
    expect((page.getByLabelText("Téléphone").element() as HTMLInputElement).type).toBe("password");
  });

  it("reports switch, check box and drop-down choices", async () => {
    const onSwitch = vi.fn();
    const onCheck = vi.fn();
    const onSelect = vi.fn();
    show(
      <div>
        <Switch label="Notifications push" checked={true} onChange={onSwitch} />
        <Checkbox label="Adresse par défaut" checked={false} onChange={onCheck} />
        <Select
          label="Langue"
          value="fr"
          options={[
            { value: "fr", label: "Français" },
            { value: "en", label: "English" },
          ]}
          onChange={onSelect}
        />
      </div>,
    );
    // The clicks land on the text, not on the control, so they also need each text to be tied to
    // its input.
    await userEvent.click(page.getByText("Notifications push"));
    await userEvent.click(page.getByText("Adresse par défaut"));
    await userEvent.selectOptions(page.getByLabelText("Langue"), "en");
    // The callbacks get the new state: the switch began on and reports false, the check box began
    // off and reports true.
    expect(onSwitch).toHaveBeenCalledWith(false);
    expect(onCheck).toHaveBeenCalledWith(true);
    expect(onSelect).toHaveBeenCalledWith("en");
  });

  it("opens a menu and runs the chosen item", async () => {
    const onEdit = vi.fn();
    show(
      <PopupMenu
        icon={icons.moreVert}
        label="Options"
        items={[
          { label: "Modifier", onSelect: onEdit },
          { label: "Supprimer", onSelect: () => {} },
        ]}
      />,
    );
    // The menu element is in the document before it opens, so its state is read from
    // `:popover-open`, not from its presence.
    const menu = document.querySelector<HTMLElement>(".ui-menu")!;
    expect(menu.matches(":popover-open")).toBe(false);
    await userEvent.click(page.getByRole("button", { name: "Options" }));
    expect(menu.matches(":popover-open")).toBe(true);
    await userEvent.click(page.getByRole("menuitem", { name: "Modifier" }));
    expect(onEdit).toHaveBeenCalledOnce();
    expect(menu.matches(":popover-open")).toBe(false);
  });
});
