import type { ComponentChild, ComponentChildren } from "preact";
import "./kit.css";

export interface ScaffoldProps {
  topBar?: ComponentChild;
  bottomBar?: ComponentChild;
  children?: ComponentChildren;
}

/** A full-height page: fixed bars, the body between them scrolls. */
export function Scaffold({ topBar, bottomBar, children }: ScaffoldProps) {
  return (
    <div class="ui-scaffold">
      {topBar}
      <main class="ui-scaffold-body">{children}</main>
      {bottomBar}
    </div>
  );
}
