import type { ComponentType } from "preact";
import { useEffect, useState } from "preact/hooks";
import { type MissingCodeOutcome, recoverFromMissingCode } from "../platform/app_update.ts";
import { ErrorView } from "./error_view.tsx";
import { CenteredProgress } from "./progress.tsx";
import { useKitTexts } from "./ui_host.tsx";
import { useMounted } from "./use_mounted.ts";

export interface LazyOptions {
  /**
   * Called when the download fails: a deploy may have removed this build's chunks, and the page
   * then reloads into the new build. Only the built app checks; elsewhere the failure stands.
   */
  recover?: () => Promise<MissingCodeOutcome>;
}

const builtApp = () => import.meta.env?.PROD === true;

/**
 * A component whose code is a chunk of its own, downloaded the first time it is drawn. A spinner
 * stands in while it loads; a failed download offers "Réessayer" (saying so when there is no
 * network), unless the page is reloading into a newer build.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: LazyOptions = {},
): ComponentType<P> {
  const recover =
    options.recover ??
    (builtApp() ? () => recoverFromMissingCode() : async (): Promise<MissingCodeOutcome> => "failed");
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const loadOnce = () => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };

  return function Lazy(props: P) {
    const [component, setComponent] = useState<ComponentType<P> | undefined>(() => loaded);
    const [failed, setFailed] = useState<MissingCodeOutcome | undefined>(undefined);
    const [attempt, setAttempt] = useState(0);
    const mounted = useMounted();
    const texts = useKitTexts();

    useEffect(() => {
      if (component) return;
      loadOnce().then(
        (c) => mounted.current && setComponent(() => c),
        async () => {
          const outcome = await recover().catch((): MissingCodeOutcome => "failed");
          if (mounted.current) setFailed(outcome);
        },
      );
    }, [attempt]);

    if (component) {
      const Component = component;
      return <Component {...props} />;
    }
    if (failed === "offline" || failed === "failed") {
      const retry = () => {
        setFailed(undefined);
        setAttempt((n) => n + 1);
      };
      const text =
        failed === "offline" ? `${texts.pageNotLoaded} ${texts.noConnection}` : texts.pageNotLoaded;
      return <ErrorView text={text} onRetry={retry} />;
    }
    return <CenteredProgress />;
  };
}
