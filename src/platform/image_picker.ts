export type PickedImage = { name: string; bytes: Uint8Array };

export interface ImagePicker {
  /** Lets the user choose one picture; undefined when they cancel. Call it from a tap. */
  pickImage(): Promise<PickedImage | undefined>;
}

/** The browser's file chooser, limited to pictures. */
export function createBrowserImagePicker(): ImagePicker {
  return {
    pickImage() {
      return new Promise<PickedImage | undefined>((resolve, reject) => {
        const input = document.createElement("input");
        input.type = "file";
        input.accept = "image/*";
        input.hidden = true;
        const finish = () => input.remove();
        input.addEventListener("cancel", () => {
          finish();
          resolve(undefined);
        });
        input.addEventListener("change", () => {
          const file = input.files?.[0];
          finish();
          if (!file) {
            resolve(undefined);
            return;
          }
          file
            .arrayBuffer()
            .then((buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }), reject);
        });
        document.body.append(input);
        // Synchronously, so the browser still sees the user's tap.
        input.click();
      });
    },
  };
}

/** Hands out `next` (undefined: the user cancelled), for tests. */
export class FakeImagePicker implements ImagePicker {
  next: PickedImage | undefined;
  calls = 0;

  constructor(next?: PickedImage) {
    this.next = next;
  }

  async pickImage(): Promise<PickedImage | undefined> {
    this.calls++;
    return this.next;
  }
}
