import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { AuthRepository } from "../auth/auth_repository.ts";
import { TokenStore } from "../auth/token_store.ts";
import { ApiClient, type ApiClientOptions } from "../http/api_client.ts";
import type { Clock } from "../platform/clock.ts";
import type { CopyStore } from "../platform/copy_store.ts";
import type { Feedback } from "../platform/feedback.ts";
import type { PreferencesProvider } from "../platform/preferences.ts";
import type { PushPlatform } from "../platform/push.ts";
import type { CatalogOffline } from "../repositories/catalog_repository.ts";
import { OfflineStatus } from "../repositories/offline_status.ts";
import { OfflineNote } from "../screens/shell/offline_note.tsx";
import { ShellScreen } from "../screens/shell/shell_screen.tsx";
import { CenteredProgress } from "../ui/progress.tsx";
import { UiHost, useSnackBar } from "../ui/ui_host.tsx";
import "../ui/theme.css";
import "./app.css";
import { type Locale, languageSettingFor, languageTag, localeFromLanguageSetting } from "./i18n.ts";

const APP_TITLE = "Velmora Client";

/** The device the app runs on; `main` builds the browser's, tests build their own. */
export interface VelmoraClientAppProps {
  preferences: PreferencesProvider;
  pushPlatform: PushPlatform;
  feedback: Feedback;
  clock: Clock;
  /** Where and how the shop service is reached; the build setting by default. */
  apiOptions?: ApiClientOptions;
  /** Where the last catalogue is kept for browsing without the network; none: nothing is kept. */
  copies?: CopyStore;
}

interface RootState {
  ready: boolean;
  loggedIn: boolean;
  /** The last sign-in was made in another tab, which also ran the work that follows it. */
  loggedInElsewhere: boolean;
  locale: Locale;
  /** The device keeps nothing: the shopper is told once that this visit will be forgotten. */
  visitOnly: boolean;
}

export const VISIT_ONLY_NOTICE =
  "Stockage désactivé sur cet appareil : votre panier et vos favoris ne seront pas gardés après cette visite.";

/** The long-lived objects of one run, made once with the root. */
interface RootWorld {
  tokenStore: TokenStore;
  api: ApiClient;
  authRepository: AuthRepository;
  offline: CatalogOffline | undefined;
}

/**
 * The root of the screen tree: restores the tokens and the language behind a splash, then shows
 * the shell for good. A change of the stored tokens is the one thing that flips the signed-in flag.
 */
export function VelmoraClientApp(props: VelmoraClientAppProps) {
  const [world] = useState<RootWorld>(() => {
    const tokenStore = new TokenStore(props.preferences);
    const api = new ApiClient(tokenStore, props.apiOptions);
    const offline = props.copies && { copies: props.copies, status: new OfflineStatus() };
    return { tokenStore, api, authRepository: new AuthRepository(api, tokenStore), offline };
  });
  const [state, setState] = useState<RootState>({
    ready: false,
    loggedIn: false,
    loggedInElsewhere: false,
    locale: "fr",
    visitOnly: false,
  });
  // Listeners and async steps read the latest state, not the one of the render that made them.
  const stateRef = useRef(state);
  const mountedRef = useRef(true);
  const rebuild = (next: Partial<RootState>) => {
    if (!mountedRef.current) return;
    stateRef.current = { ...stateRef.current, ...next };
    setState(stateRef.current);
  };

  const [handlers] = useState(() => {
    const { tokenStore } = world;
    const _onTokenChanged = () => {
      const logged = tokenStore.isLoggedIn;
      const current = stateRef.current;
      if ((logged !== current.loggedIn || !current.ready) && mountedRef.current) {
        rebuild({ ready: true, loggedIn: logged, loggedInElsewhere: logged && tokenStore.changedElsewhere });
      }
    };
    let unfollow = () => {};
    const _bootstrap = async () => {
      try {
        await tokenStore.load();
        const prefs = await props.preferences();
        const readLocale = () => localeFromLanguageSetting(prefs.getString("language"));
        // another tab's language choice applies here too
        unfollow = prefs.onExternalChange((key) => {
          if (key === undefined || key === "language") rebuild({ locale: readLocale() });
        });
        if (!mountedRef.current) unfollow();
        rebuild({
          ready: true,
          loggedIn: tokenStore.isLoggedIn,
          locale: readLocale(),
          visitOnly: !prefs.persistent,
        });
      } catch {
        // No store at all: the shop still opens, in French, for a guest whose visit is not kept.
        rebuild({ ready: true, loggedIn: tokenStore.isLoggedIn, visitOnly: true });
      }
    };
    const _setLocale = async (locale: Locale) => {
      try {
        const prefs = await props.preferences();
        await prefs.setString("language", languageSettingFor(locale));
      } finally {
        // the choice applies to this visit even when it cannot be kept
        rebuild({ locale });
      }
    };
    const _dispose = () => unfollow();
    return { _onTokenChanged, _bootstrap, _setLocale, _dispose };
  });

  useEffect(() => {
    mountedRef.current = true;
    world.tokenStore.addListener(handlers._onTokenChanged);
    void handlers._bootstrap();
    return () => {
      mountedRef.current = false;
      handlers._dispose();
      world.tokenStore.removeListener(handlers._onTokenChanged);
    };
  }, [world, handlers]);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  // before the browser paints, so the page never shows one language under the other's tag
  useLayoutEffect(() => {
    document.documentElement.lang = languageTag(state.locale);
  }, [state.locale]);

  return (
    <div class="app">
      {world.offline && <OfflineNote status={world.offline.status} locale={state.locale} />}
      <UiHost locale={state.locale} clock={props.clock}>
        {state.ready ? (
          <ShellScreen
            api={world.api}
            authRepository={world.authRepository}
            isLoggedIn={state.loggedIn}
            loggedInElsewhere={state.loggedInElsewhere}
            locale={state.locale}
            onLocaleChanged={(locale) => handlers._setLocale(locale)}
            onLoggedIn={() => rebuild({ loggedIn: true })}
            onLoggedOut={() => rebuild({ loggedIn: false })}
            preferences={props.preferences}
            pushPlatform={props.pushPlatform}
            feedback={props.feedback}
            clock={props.clock}
            offline={world.offline}
          />
        ) : (
          <_Splash />
        )}
        {state.visitOnly && <VisitOnlyNotice />}
      </UiHost>
    </div>
  );
}

/** Tells the shopper once, when the shell first shows, that nothing of this visit will be kept. */
function VisitOnlyNotice() {
  const snack = useSnackBar();
  useEffect(() => snack(VISIT_ONLY_NOTICE), [snack]);
  return null;
}

/** Shown until the tokens are read: an empty page with a centred circular progress. */
function _Splash() {
  return (
    <div style={{ height: "100%", display: "flex" }} data-testid="splash">
      <CenteredProgress />
    </div>
  );
}
