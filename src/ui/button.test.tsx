/*
 * Checks with real clicks that a busy button swallows the click and that a button inside a
 * clickable card keeps it to itself.
 */
import { describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { show } from "../test_support/mount.tsx";
import { Button, IconButton } from "./button.tsx";
import { icons } from "./icons.ts";

describe("Button", () => {
  it("is disabled and shows a small spinner instead of its label while busy", async () => {
    const onClick = vi.fn();
    const root = show(
      <Button busy onClick={onClick}>
        Se connecter
      </Button>,
    );
    const button = root.querySelector("button")!;
    expect(button.disabled).toBe(true);
    expect(button.textContent).not.toContain("Se connecter");
    const spinner = button.querySelector<HTMLElement>('[role="progressbar"]')!;
    expect(spinner.getBoundingClientRect().width).toBe(20);
    // `force` skips the wait for the button to become enabled, which would not happen while it is
    // busy.
    await userEvent.click(button, { force: true });
    expect(onClick).not.toHaveBeenCalled();
  });

  it("acts alone inside a tappable card", async () => {
    const onCard = vi.fn();
    const onCart = vi.fn();
    const onFilled = vi.fn();
    const root = show(
      <div onClick={onCard}>
        <IconButton icon={icons.addShoppingCart} label="Ajouter au panier" onClick={onCart} />
        <Button onClick={onFilled}>Commander</Button>
      </div>,
    );
    await userEvent.click(root.querySelector('[aria-label="Ajouter au panier"]')!);
    await userEvent.click(root.querySelector(".ui-btn")!);
    expect(onCart).toHaveBeenCalledOnce();
    expect(onFilled).toHaveBeenCalledOnce();
    // Both clicks would bubble to the card's handler if the buttons let them: dropping
    // `stopPropagation` from either one fails here.
    expect(onCard).not.toHaveBeenCalled();
  });
});
