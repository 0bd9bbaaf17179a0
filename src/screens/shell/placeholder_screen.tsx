import { Button } from "../../ui/button.tsx";
import { EmptyState } from "../../ui/empty_state.tsx";
import { icons } from "../../ui/icons.ts";
import { Scaffold } from "../../ui/scaffold.tsx";
import { TopBar } from "../../ui/top_bar.tsx";

export interface PlaceholderScreenProps {
  title: string;
  /** Given when the screen is pushed: it then has its own bar with a back arrow. */
  onBack?: () => void;
  /** Given while the shopper is a guest on a page that needs an account. */
  onLoginRequired?: () => void;
}

/** Stands in for a page that is not built yet, so every tab and button already leads somewhere. */
export function PlaceholderScreen({ title, onBack, onLoginRequired }: PlaceholderScreenProps) {
  const body = (
    <div class="placeholder-screen" style={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <EmptyState
        icon={icons.construction}
        text={`${title} : bientôt disponible.`}
        action={
          onLoginRequired ? (
            <Button variant="filled" onClick={onLoginRequired}>
              Se connecter
            </Button>
          ) : undefined
        }
      />
    </div>
  );
  if (!onBack) return body;
  return <Scaffold topBar={<TopBar title={title} onBack={onBack} />}>{body}</Scaffold>;
}
