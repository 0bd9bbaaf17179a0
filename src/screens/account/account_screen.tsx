/*
 * Draws the account tab: a login prompt for guests, or a profile header and a menu whose entries
 * push other screens once signed in. The profile is fetched on mount and on sign-in, then again
 * after a saved edit or an uploaded photo, and the header is drawn from that one state value.
 * Edits go through dialogs that call the auth repository. Signing in or out is only reported
 * through callbacks; the view changes when the `isLoggedIn` prop does. Refs mirror the flag and
 * the profile, so code resuming after an await reads current values instead of those of an old
 * render.
 */
import type { ComponentChild } from "preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import type { Locale } from "../../app/i18n.ts";
import type { AuthRepository } from "../../auth/auth_repository.ts";
import { AppConfig } from "../../config.ts";
import type { JsonObject } from "../../http/api_client.ts";
import type { WishlistStore } from "../../models/wishlist_store.ts";
import { type Clock, systemClock } from "../../platform/clock.ts";
import { createBrowserImagePicker, type ImagePicker } from "../../platform/image_picker.ts";
import type { PreferencesProvider } from "../../platform/preferences.ts";
import type { CatalogRepository } from "../../repositories/catalog_repository.ts";
import type { ChatRepository } from "../../repositories/chat_repository.ts";
import type { NotificationsRepository } from "../../repositories/notifications_repository.ts";
import type { OrdersRepository } from "../../repositories/orders_repository.ts";
import type { WishlistRepository } from "../../repositories/wishlist_repository.ts";
import { Button, IconButton } from "../../ui/button.tsx";
import { EmptyState } from "../../ui/empty_state.tsx";
import { Icon } from "../../ui/icon.tsx";
import { icons } from "../../ui/icons.ts";
import { lazyComponent } from "../../ui/lazy.tsx";
import { NetworkImage } from "../../ui/network_image.tsx";
import { useDialog, useNavigator, useSnackBar } from "../../ui/ui_host.tsx";
import { useMounted } from "../../ui/use_mounted.ts";
import { openOrderLink } from "../notifications/order_link.tsx";
import type { EditField } from "./account_dialogs.tsx";
import {
  _displayEmailOrWelcome,
  _displayName,
  _photoUrlForDisplay,
  failureText,
  profileText,
} from "./account_profile.ts";
import "./account_screen.css";

/**
 * A dynamic import resolves to the whole module, so each loader picks out the one export it needs.
 * The dialogs' `EditField` is imported above as a type only, which is erased and so does not pull
 * their module in early.
 */
const AccountProfileDialog = lazyComponent(() =>
  import("./account_dialogs.tsx").then((m) => m.AccountProfileDialog),
);
const EditDialog = lazyComponent(() => import("./account_dialogs.tsx").then((m) => m.EditDialog));
const LoginScreen = lazyComponent(() => import("./login_screen.tsx").then((m) => m.LoginScreen));
const SettingsScreen = lazyComponent(() => import("./settings_screen.tsx").then((m) => m.SettingsScreen));
const OrdersScreen = lazyComponent(() => import("../orders/orders_screen.tsx").then((m) => m.OrdersScreen));
const WishlistScreen = lazyComponent(() =>
  import("../wishlist/wishlist_screen.tsx").then((m) => m.WishlistScreen),
);
const NotificationsScreen = lazyComponent(() =>
  import("../notifications/notifications_screen.tsx").then((m) => m.NotificationsScreen),
);
const AddressesScreen = lazyComponent(() =>
  import("../cart/addresses_screen.tsx").then((m) => m.AddressesScreen),
);
const HelpScreen = lazyComponent(() => import("../help/help_screen.tsx").then((m) => m.HelpScreen));

const APP_VERSION_TEXT = "Version 0.1.0";

export interface AccountScreenProps {
  isLoggedIn: boolean;
  authRepository: AuthRepository;
  ordersRepository: OrdersRepository;
  wishlistStore: WishlistStore;
  catalogRepository: CatalogRepository;
  wishlistRepository: WishlistRepository;
  notificationsRepository: NotificationsRepository;
  /** Where the help page's problem reports go. */
  chatRepository: ChatRepository;
  /** Badge of the Notifications entry. */
  unreadNotifications: number;
  onLocaleChanged: (locale: Locale) => Promise<void> | void;
  onLoginRequired: () => void;
  /** The shell refreshes its unread count; called when the notifications screen closes. */
  onNotificationsChanged: () => Promise<void>;
  /**
   * Neither login callback changes this screen by itself: the guest or signed-in view follows
   * `isLoggedIn`, which the parent has to pass down anew.
   */
  onLoggedIn: () => void;
  onLoggedOut: () => void;
  /** The device: the settings' preference store, the photo picker, the time for the photo's version. */
  preferences: PreferencesProvider;
  /**
   * Read on the first render only; a different picker passed later is ignored. `clock`, by
   * contrast, is read again on every render.
   */
  imagePicker?: ImagePicker;
  clock?: Clock;
}

/**
 * What the profile dialog hands back through `onAction`; `runProfileAction` has one case for each
 * value.
 */
type ProfileAction = "email" | "phone" | "password" | "photo";

/** The picked photo, shown from memory while it uploads. */
function useObjectUrl(bytes: Uint8Array | undefined): string {
  // The same array keeps its URL across renders, and a new array gets a new one. Missing or empty
  // bytes give "", which is falsy, so the caller's `||` falls through to the stored photo.
  const url = useMemo(
    () => (bytes && bytes.length > 0 ? URL.createObjectURL(new Blob([bytes as BlobPart])) : ""),
    [bytes],
  );
  // The cleanup runs when the URL changes or the component goes away. Without it the browser would
  // hold each picked photo in memory until the page is unloaded. Depending on `url` keeps it from
  // revoking a picture that is still on show.
  useEffect(() => () => url && URL.revokeObjectURL(url), [url]);
  return url;
}

/** The Account tab: an invitation for guests; the profile header and the account menu once signed in. */
export function AccountScreen(props: AccountScreenProps) {
  const { isLoggedIn, authRepository, unreadNotifications } = props;
  const navigator = useNavigator();
  const dialog = useDialog();
  const snack = useSnackBar();
  const mounted = useMounted();
  // The initializer runs once, so one picker serves the component for its whole life.
  const [imagePicker] = useState(() => props.imagePicker ?? createBrowserImagePicker());
  const clock = props.clock ?? systemClock;

  const [_profile, setProfile] = useState<JsonObject | undefined>(undefined);
  const [_loading, setLoading] = useState(false);
  const [_uploadingPhoto, setUploadingPhoto] = useState(false);
  // Set just before an upload; cleared when the upload ends in success or failure, and on
  // sign-out. While set, it takes precedence over the stored photo.
  const [_localPhotoBytes, setLocalPhotoBytes] = useState<Uint8Array | undefined>(undefined);
  // Time of the last successful profile load or photo upload. It goes into the photo's address, so
  // a new picture can be told from an old one.
  const [_photoVersion, setPhotoVersion] = useState(0);
  // Read after waits: the flag and the upload guard as they are now, not as they were drawn.
  const loggedInRef = useRef(isLoggedIn);
  // Assigned during render, so a callback created by an earlier render still sees the latest flag
  // through the ref.
  loggedInRef.current = isLoggedIn;
  // A ref changes at once, while state waits for the next render; a second tap in between is
  // therefore stopped too.
  const uploadingRef = useRef(false);
  const profileRef = useRef(_profile);
  profileRef.current = _profile;

  // Replaces the profile with a fresh one. It swallows a failed request, so callers may await it
  // or let it run without handling errors. Signed out, it returns before touching any state.
  const _loadProfile = async () => {
    if (!loggedInRef.current) return;
    setLoading(true);
    try {
      const profile = await authRepository.getProfile();
      // The screen may have gone during the request; the `finally` block still runs after this
      // return and makes the same check.
      if (!mounted.current) return;
      setProfile(profile);
      setPhotoVersion(clock.now());
    } catch {
      // the header keeps what it showed; the next visit loads again
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  // Runs once, for a shopper already signed in when the tab is first drawn. Later changes of the
  // flag belong to the effect below.
  useEffect(() => {
    if (isLoggedIn) void _loadProfile();
  }, []);

  // Starts equal to the flag, so the effect below does nothing on mount and the profile is not
  // fetched twice. Mounted with true: the effect above loads, this one sees true again and
  // returns. A change to false clears the profile, and a change back to true loads it.
  const lastLoggedIn = useRef(isLoggedIn);
  useEffect(() => {
    if (lastLoggedIn.current === isLoggedIn) return;
    lastLoggedIn.current = isLoggedIn;
    if (isLoggedIn) {
      void _loadProfile();
    } else {
      // Drops the previous shopper's data, so the next sign-in does not start with someone else's
      // name. Clearing the bytes also makes `useObjectUrl` revoke the preview.
      setProfile(undefined);
      setLocalPhotoBytes(undefined);
    }
  }, [isLoggedIn]);

  const localPhotoUrl = useObjectUrl(_localPhotoBytes);
  // The picture in memory wins; only when its URL is "" is the stored photo's address worked out
  // from the profile.
  const _photoProviderForDisplay = () =>
    localPhotoUrl || _photoUrlForDisplay(profileText(_profile, "photo"), _photoVersion, AppConfig.apiBaseUrl);

  // Picks a photo, previews it from memory, uploads it, reloads the profile and then drops the
  // preview. Only one run is allowed at a time, and every way out passes through `finally`, which
  // frees the guard.
  const _pickAndUploadPhoto = async () => {
    if (uploadingRef.current) return;
    uploadingRef.current = true;
    setUploadingPhoto(true);
    try {
      let picked: Awaited<ReturnType<ImagePicker["pickImage"]>>;
      try {
        // The inner try sets a picker failure apart from an upload failure, so the message can say
        // the file was unreadable instead of describing a request error.
        picked = await imagePicker.pickImage();
      } catch {
        throw new UnreadablePhoto();
      }
      // Nothing picked or an empty file ends quietly, with neither preview nor message.
      if (!picked || picked.bytes.length === 0) return;
      if (!mounted.current) return;
      // A copy of its own: the preview and the upload share these bytes, whatever becomes of the
      // picker's array.
      const bytes = picked.bytes.slice();
      setLocalPhotoBytes(bytes);
      await authRepository.uploadPhotoFile({ bytes, fileName: picked.name });
      if (!mounted.current) return;
      // `_loadProfile` does not throw on a failed request, so the success message below still
      // appears when the upload worked but the reload did not.
      await _loadProfile();
      if (!mounted.current) return;
      // Cleared only after the reload; clearing it earlier would bring the old photo back for the
      // length of the request.
      setLocalPhotoBytes(undefined);
      setPhotoVersion(clock.now());
      snack("Photo de profil mise à jour.");
    } catch (error) {
      if (!mounted.current) return;
      // the stored photo shows again
      setLocalPhotoBytes(undefined);
      const reason = error instanceof UnreadablePhoto ? error.message : failureText(error);
      snack(`Erreur lors du chargement de la photo: ${reason}`);
    } finally {
      // The guard is released even after unmounting, but state is set only on a live component.
      uploadingRef.current = false;
      if (mounted.current) setUploadingPhoto(false);
    }
  };

  // Opens a form of `fields` and hands their values to `action` in the same order. The profile is
  // reloaded only when the dialog closes with a truthy result, so a form given up costs no
  // request.
  const _showEditDialog = async (
    title: string,
    fields: EditField[],
    action: (values: string[]) => Promise<void>,
  ) => {
    const saved = await dialog<boolean>((close) => (
      <EditDialog title={title} fields={fields} action={action} close={close} />
    ));
    if (saved && mounted.current) await _loadProfile();
  };

  // Reads the profile from the ref, since the dialog that calls this may hold a function from an
  // earlier render. Values arrive by position: reordering a field list means reordering the
  // destructured parameters. E-mail and phone are trimmed.
  const runProfileAction = (choice: ProfileAction) => {
    const profile = profileRef.current;
    switch (choice) {
      case "email":
        return _showEditDialog(
          "Modifier l'email",
          [{ label: "Nouvel email", kind: "email", initial: profileText(profile, "email") }],
          ([email = ""]) => authRepository.updateEmail(email.trim()),
        );
      case "phone":
        return _showEditDialog(
          "Modifier le téléphone",
          [{ label: "Nouveau téléphone", kind: "tel", initial: profileText(profile, "telephone") }],
          ([phone = ""]) => authRepository.updatePhone(phone.trim()),
        );
      // Passwords go on exactly as typed, blanks included, and the confirmation is sent along with
      // the new password instead of being compared here.
      case "password":
        return _showEditDialog(
          "Modifier le mot de passe",
          [
            { label: "Mot de passe actuel", kind: "current-password", initial: "" },
            { label: "Nouveau mot de passe", kind: "new-password", initial: "" },
            { label: "Confirmer le mot de passe", kind: "new-password", initial: "" },
          ],
          ([currentPassword = "", newPassword = "", confirmPassword = ""]) =>
            authRepository.updatePassword({ currentPassword, newPassword, confirmPassword }),
        );
      case "photo":
        return _pickAndUploadPhoto();
    }
  };

  const _openAccountProfile = async () => {
    await dialog((close) => (
      <AccountProfileDialog
        profile={profileRef.current}
        uploadingPhoto={uploadingRef.current}
        onAction={(choice) => {
          // Closes first, so the edit form does not open on top of this dialog.
          close();
          // in the same tap, so the browser lets the file chooser open
          void runProfileAction(choice);
        }}
        onClose={() => close()}
      />
    ));
  };

  // `onLoggedOut` runs only after the repository's logout has resolved. The profile is not cleared
  // here but in the effect that follows `isLoggedIn`.
  const _logout = async () => {
    try {
      await authRepository.logout();
    } catch {
      // only a device refusing to forget the tokens gets here: the shopper stays signed in
      return;
    }
    props.onLoggedOut();
  };

  const _goLogin = async () => {
    await navigator.push((pop) => (
      <LoginScreen
        authRepository={authRepository}
        preferences={props.preferences}
        onLoggedIn={props.onLoggedIn}
        close={() => pop()}
      />
    ));
  };

  // One small opener per entry.
  const openOrders = () =>
    navigator.push(() => <OrdersScreen ordersRepository={props.ordersRepository} clock={clock} />);
  const openWishlist = () =>
    navigator.push(() => (
      <WishlistScreen
        wishlistStore={props.wishlistStore}
        catalogRepository={props.catalogRepository}
        wishlistRepository={props.wishlistRepository}
      />
    ));
  // Name, phone and address are those of the render in which the entry was tapped; a profile
  // reloaded later does not reach a page already open.
  const openAddresses = () =>
    navigator.push(() => (
      <AddressesScreen
        profileName={_displayName(_profile)}
        profilePhone={profileText(_profile, "telephone").trim()}
        profileAddress={profileText(_profile, "address").trim()}
        preferences={props.preferences}
        clock={clock}
      />
    ));
  // `push` settles when the page is left, so the unread count is refreshed after the shopper has
  // been through the list.
  const openNotifications = async () => {
    await navigator.push(() => (
      <NotificationsScreen
        notificationsRepository={props.notificationsRepository}
        isLoggedIn={isLoggedIn}
        onLoginRequired={props.onLoginRequired}
        onOpenLink={(link) => openOrderLink(navigator, props.ordersRepository, link, clock)}
        onNotificationsChanged={props.onNotificationsChanged}
      />
    ));
    await props.onNotificationsChanged();
  };
  const openSettings = () =>
    navigator.push(() => (
      <SettingsScreen
        onLocaleChanged={props.onLocaleChanged}
        authRepository={authRepository}
        isLoggedIn={isLoggedIn}
        preferences={props.preferences}
      />
    ));
  // Help gets a function reading the ref, so it learns the current sign-in state at each call;
  // settings and notifications get the value as it was at the tap.
  const openHelp = () =>
    navigator.push(() => (
      <HelpScreen chatRepository={props.chatRepository} isSignedIn={() => loggedInRef.current} />
    ));

  // This early return has to stay below all the hooks: they must run in the same order on every
  // render, signed in or not.
  if (!isLoggedIn) {
    return (
      <div class="account-guest">
        <EmptyState
          icon={icons.accountCircle}
          text="Connectez-vous pour accéder à votre compte"
          action={
            <Button variant="filled" icon={icons.login} onClick={() => void _goLogin()}>
              Se connecter
            </Button>
          }
        />
      </div>
    );
  }

  const photo = _photoProviderForDisplay();
  const avatarPlaceholder = <Icon svg={icons.personFilled} size={44} color="#fff" />;
  // The badge starts at 1 and shows whole numbers: 0 or 0.5 draws none, 2.7 shows 2. The avatar
  // and the pencil are disabled while the profile loads, so the dialog cannot be opened from them
  // on data about to be replaced.
  return (
    <div class="account-screen">
      <section class="account-header">
        <button
          type="button"
          class="account-avatar"
          aria-label="Informations du compte"
          disabled={_loading}
          onClick={() => void _openAccountProfile()}
        >
          <NetworkImage
            class="account-avatar-img"
            src={photo}
            alt=""
            placeholder={avatarPlaceholder}
            fallback={avatarPlaceholder}
          />
        </button>
        <div class="account-identity">
          <h2 class="account-name">{_displayName(_profile)}</h2>
          <p class="account-email">{breakAfterAt(_displayEmailOrWelcome(_profile))}</p>
        </div>
        <IconButton
          icon={icons.edit}
          label="Modifier mes informations"
          disabled={_loading}
          onClick={() => void _openAccountProfile()}
        />
      </section>
      <ul class="account-menu">
        <MenuEntry icon={icons.receiptLong} label="Mes commandes" onClick={openOrders} />
        <MenuEntry icon={icons.favorite} label="Ma liste de souhaits" onClick={openWishlist} />
        <MenuEntry icon={icons.locationOn} label="Mes adresses" onClick={openAddresses} />
        <MenuEntry
          icon={icons.notifications}
          label="Notifications"
          onClick={openNotifications}
          end={
            <>
              {unreadNotifications >= 1 && (
                <span class="account-badge" data-testid="notifications-badge">
                  {Math.floor(unreadNotifications)}
                </span>
              )}
              <Icon svg={icons.chevronRight} color="var(--md-sys-color-outline)" />
            </>
          }
        />
        <MenuEntry icon={icons.settings} label="Paramètres" onClick={openSettings} />
        <MenuEntry icon={icons.help} label="Aide & Support" onClick={openHelp} />
        <MenuEntry icon={icons.logout} label="Se déconnecter" onClick={_logout} danger end={null} />
      </ul>
      <p class="account-version">{APP_VERSION_TEXT}</p>
    </div>
  );
}

/** A failure of the file picker itself (the file could not be read). */
class UnreadablePhoto extends Error {
  /**
   * The message is written for the shopper: `_pickAndUploadPhoto` recognises this class and
   * appends the text as it is, where other errors go through `failureText`.
   */
  constructor() {
    super("Impossible de lire ce fichier.");
  }
}

interface MenuEntryProps {
  icon: string;
  label: string;
  /**
   * The result is ignored, so an async opener can be passed directly.
   */
  onClick: () => unknown;
  /** What stands at the end of the row; a chevron unless given. */
  end?: ComponentChild;
  danger?: boolean;
}

/**
 * An `end` left out gives the chevron, while an explicit null gives nothing, as the logout row
 * does. Testing for falsy values instead would bring the chevron back there.
 */
function MenuEntry({ icon, label, onClick, end, danger = false }: MenuEntryProps) {
  return (
    <li>
      <button
        type="button"
        class={danger ? "account-entry account-entry-danger" : "account-entry"}
        onClick={() => void onClick()}
      >
        <Icon svg={icon} />
        <span class="account-entry-label">{label}</span>
        {end === undefined ? <Icon svg={icons.chevronRight} color="var(--md-sys-color-outline)" /> : end}
      </button>
    </li>
  );
}

/** A long address wraps after its "@" (a break opportunity) before it is cut inside a word. */
function breakAfterAt(text: string) {
  const at = text.indexOf("@");
  if (at < 0) return text;
  return (
    <>
      {text.slice(0, at + 1)}
      <wbr />
      {text.slice(at + 1)}
    </>
  );
}
