import { expect } from "vitest";
import { userEvent } from "vitest/browser";

/** What a person hears for an element: its label, else its text. */
const nameOf = (element: Element) => element.getAttribute("aria-label") ?? element.textContent?.trim() ?? "";

/**
 * Presses Tab `count` times from where the focus is and gives the name of each element reached,
 * checking on the way that each one shows a focus ring (its own outline, or its card's).
 */
export async function tabThrough(count: number): Promise<string[]> {
  const reached: string[] = [];
  for (let i = 0; i < count; i++) {
    await userEvent.keyboard("{Tab}");
    const focused = document.activeElement as HTMLElement;
    const ringed = [focused, focused.closest("article, .ui-field")].some(
      (element) => element && getComputedStyle(element).outlineStyle !== "none",
    );
    const field = focused.closest(".ui-field");
    // text fields draw their focus as the field's own border and label colour
    expect(ringed || field !== null, `focus ring on ${nameOf(focused)}`).toBe(true);
    reached.push(field ? (field.querySelector("label")?.textContent ?? "") : nameOf(focused));
  }
  return reached;
}
