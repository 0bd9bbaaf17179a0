/*
 * Drives the browser's file chooser without a user, by finding the hidden input the picker adds to
 * the page and sending it the events a choice or a cancel would cause.
 */
import { expect, it } from "vitest";
import { createBrowserImagePicker } from "./image_picker.ts";

function openedInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error("no file chooser");
  return input;
}

it("resolves with the chosen picture's name and bytes, and removes its input", async () => {
  const picking = createBrowserImagePicker().pickImage();
  // Found without waiting, because pickImage adds the input before it returns.
  const input = openedInput();
  expect(input.accept).toBe("image/*");
  // A file list has no constructor of its own; a DataTransfer supplies one that the input accepts.
  const files = new DataTransfer();
  files.items.add(new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], "moi.png", { type: "image/png" }));
  input.files = files.files;
  // Setting files from a script fires no change event, so it is sent by hand.
  input.dispatchEvent(new Event("change"));
  const picked = await picking;
  expect(picked?.name).toBe("moi.png");
  expect([...(picked?.bytes ?? [])]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  expect(document.querySelector('input[type="file"]')).toBeNull();
});

it("resolves with undefined when the user cancels", async () => {
  const picking = createBrowserImagePicker().pickImage();
  openedInput().dispatchEvent(new Event("cancel"));
  await expect(picking).resolves.toBeUndefined();
  expect(document.querySelector('input[type="file"]')).toBeNull();
});
