import type { ComponentType } from "preact";
import { useEffect, useState } from "preact/hooks";
import { ErrorView } from "./error_view.tsx";
import { CenteredProgress } from "./progress.tsx";
import { useKitTexts } from "./ui_host.tsx";
import { useMounted } from "./use_mounted.ts";

/**
 * A component whose code is a chunk of its own, downloaded the first time it is drawn. A spinner
 * stands in while it loads; a failed download (no network) offers "Réessayer".
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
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
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    const mounted = useMounted();
    const texts = useKitTexts();

    useEffect(() => {
      if (component) return;
      loadOnce().then(
        (c) => mounted.current && setComponent(() => c),
        () => mounted.current && setFailed(true),
      );
    }, [attempt]);

    if (component) {
      const Component = component;
      return <Component {...props} />;
    }
    if (failed) {
      const retry = () => {
        setFailed(false);
        setAttempt((n) => n + 1);
      };
      return <ErrorView text={texts.pageNotLoaded} onRetry={retry} />;
    }
    return <CenteredProgress />;
  };
}
