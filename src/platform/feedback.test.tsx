import { expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { createBrowserFeedback, FakeFeedback } from "./feedback.ts";

it("plays the bundled alert sound to its end after a tap", async () => {
  const feedback = createBrowserFeedback({ maxWaitMs: 5000 });
  const button = document.createElement("button");
  button.textContent = "son";
  document.body.append(button);
  let played: Promise<void> | undefined;
  // Browsers let pages play sound once the user has interacted with them.
  button.addEventListener("click", () => {
    played = feedback.playAlertSound();
  });
  await userEvent.click(button);
  const started = performance.now();
  await played;
  // Resolved by the end of the sound (about a third of a second), not by the time limit.
  expect(performance.now() - started).toBeLessThan(4000);
  button.remove();
});

it("rejects when the sound cannot be played", async () => {
  const feedback = createBrowserFeedback({ soundUrl: "/nowhere/missing.wav" });
  await expect(feedback.playAlertSound()).rejects.toBeDefined();
});

it("taps lightly without failing where the device cannot vibrate", async () => {
  await expect(createBrowserFeedback().lightHaptic()).resolves.toBeUndefined();
});

it("records the calls of the fake", async () => {
  const fake = new FakeFeedback();
  await fake.playAlertSound();
  await fake.lightHaptic();
  fake.failSound = true;
  await expect(fake.playAlertSound()).rejects.toThrow();
  expect(fake.calls).toEqual(["sound", "haptic", "sound"]);
});
