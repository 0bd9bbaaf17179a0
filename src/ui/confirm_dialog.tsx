import type { ComponentChildren } from "preact";
import { Button } from "./button.tsx";
import { DialogFrame } from "./ui_host.tsx";

export interface ConfirmDialogProps {
  title: string;
  /** The answer "no" (the first, plain action). */
  cancelLabel: string;
  /** The answer "yes" (the second, emphasised action). */
  confirmLabel: string;
  close: (yes?: boolean) => void;
  children: ComponentChildren;
}

/** A question with two answers, for `useDialog()`: it closes with true or false. */
export function ConfirmDialog({ title, cancelLabel, confirmLabel, close, children }: ConfirmDialogProps) {
  return (
    <DialogFrame
      title={title}
      actions={
        <>
          <Button variant="text" onClick={() => close(false)}>
            {cancelLabel}
          </Button>
          <Button variant="filled" onClick={() => close(true)}>
            {confirmLabel}
          </Button>
        </>
      }
    >
      {children}
    </DialogFrame>
  );
}
