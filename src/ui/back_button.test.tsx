import { render } from "preact";
import { expect, it } from "vitest";
import { BackButton } from "./back_button.tsx";
import { UiHost } from "./ui_host.tsx";

it("leaves on an Escape pressed as soon as its screen is drawn", () => {
  const root = document.createElement("div");
  document.body.append(root);
  let backs = 0;
  render(
    <UiHost locale="fr">
      <BackButton onBack={() => backs++} />
    </UiHost>,
    root,
  );
  // in the same task as the drawing: before any frame, as a quick key press on a busy phone
  document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
  render(null, root);
  root.remove();
  expect(backs).toBe(1);
});
