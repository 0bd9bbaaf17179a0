/*
 * Shows and changes the notification switches and the language, and opens the legal texts in
 * dialogs. On mount it reads the device store, draws what it finds, then follows changes from
 * other tabs; for a signed-in shopper the service's e-mail and SMS values then replace the
 * device's and are stored. A change is drawn first, written to the device next and, where it
 * concerns the service, sent last. Handlers take the e-mail and SMS values from a small mutable
 * object beside the state, so that a save sends the latest pair.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import type { Locale } from "../../app/i18n.ts";
import type { AuthRepository } from "../../auth/auth_repository.ts";
import type { PreferenceStore, PreferencesProvider } from "../../platform/preferences.ts";
import { Button } from "../../ui/button.tsx";
import { Icon } from "../../ui/icon.tsx";
import { icons } from "../../ui/icons.ts";
import { CenteredProgress } from "../../ui/progress.tsx";
import { Scaffold } from "../../ui/scaffold.tsx";
import { Switch } from "../../ui/switch.tsx";
import { TopBar } from "../../ui/top_bar.tsx";
import { DialogFrame, useDialog, useLocale, useNavigator, useSnackBar } from "../../ui/ui_host.tsx";
import { useMounted } from "../../ui/use_mounted.ts";
import "./settings_screen.css";

export interface SettingsScreenProps {
  /**
   * Called after the choice is drawn and its write has been tried; a rejection is swallowed and
   * the row keeps the new label.
   */
  onLocaleChanged: (locale: Locale) => Promise<void> | void;
  authRepository: Pick<AuthRepository, "getNotificationPreferences" | "updateNotificationPreferences">;
  /**
   * Decides whether the service is asked or told anything; a guest's switches live on the device.
   */
  isLoggedIn: boolean;
  preferences: PreferencesProvider;
}

/**
 * These labels are also the values stored under "language", so changing one would orphan what
 * devices already hold.
 */
const LANGUAGES = ["Français", "English"] as const;
/** The stored values the screen shows. */
const SHOWN_KEYS: readonly string[] = ["push_notif", "email_notif", "sms_notif", "language"];

/**
 * Both legal bodies are shown as they are whatever the locale; their titles come from TEXTS.
 */
const PRIVACY_BODY =
  "Vos données personnelles sont protégées conformément aux normes en vigueur. Nous ne partageons pas vos informations avec des tiers sans votre consentement.";
const TERMS_BODY =
  "En utilisant cette application, vous acceptez nos conditions d'utilisation. Tout abus sera sanctionné.";

const TEXTS = {
  fr: {
    title: "Paramètres",
    notifications: "Notifications",
    push: "Notifications push",
    pushDetail: "Recevoir des notifications sur votre appareil",
    email: "Notifications email",
    emailDetail: "Recevoir des notifications par email",
    sms: "Notifications SMS",
    smsDetail: "Recevoir des notifications par SMS",
    preferences: "Préférences",
    language: "Langue",
    chooseLanguage: "Choisir la langue",
    privacy: "Confidentialité",
    privacyPolicy: "Politique de confidentialité",
    terms: "Conditions d'utilisation",
    about: "À propos",
    version: "Version de l'application",
    close: "Fermer",
    emailOn: "Notifications email activées.",
    emailOff: "Notifications email désactivées.",
    emailFailed: "Impossible de sauvegarder la préférence email.",
    smsSoon: "Fonctionnalité sera bientot disponible",
  },
  en: {
    title: "Settings",
    notifications: "Notifications",
    push: "Push notifications",
    pushDetail: "Receive notifications on your device",
    email: "Email notifications",
    emailDetail: "Receive notifications by email",
    sms: "SMS notifications",
    smsDetail: "Receive notifications by SMS",
    preferences: "Preferences",
    language: "Language",
    chooseLanguage: "Choose language",
    privacy: "Privacy",
    privacyPolicy: "Privacy policy",
    terms: "Terms of use",
    about: "About",
    version: "App version",
    close: "Close",
    emailOn: "Email notifications enabled.",
    emailOff: "Email notifications disabled.",
    emailFailed: "Unable to save email preference.",
    smsSoon: "Feature will be available soon",
  },
} as const;

/**
 * What is drawn. The two switches sent to the service are mirrored in `current` for the handlers.
 */
interface Settings {
  _pushEnabled: boolean;
  _emailEnabled: boolean;
  _smsEnabled: boolean;
  _language: string;
  _loading: boolean;
}

/** Notification switches, the language and the legal texts; in English when the app is. */
export function SettingsScreen({
  onLocaleChanged,
  authRepository,
  isLoggedIn,
  preferences,
}: SettingsScreenProps) {
  const navigator = useNavigator();
  const dialog = useDialog();
  const snack = useSnackBar();
  const mounted = useMounted();
  // Any locale other than "en" gets the French texts.
  const texts = TEXTS[useLocale() === "en" ? "en" : "fr"];
  // The progress ring hides these defaults until loading ends, so they are seen when the store
  // could not be opened.
  const [state, setState] = useState<Settings>({
    _pushEnabled: true,
    _emailEnabled: false,
    _smsEnabled: false,
    _language: "Français",
    _loading: true,
  });
  // Merges into the latest state, so two changes in a row do not undo each other, and does nothing
  // once the screen is gone.
  const change = (next: Partial<Settings>) => {
    if (mounted.current) setState((old) => ({ ...old, ...next }));
  };
  // Handlers read the switches as they are now, not as they were drawn.
  const [current] = useState(() => ({ email: false, sms: false }));
  // Each draw brings the mirror back in line with the state; handlers also write to it directly,
  // since a second tap may come before the next draw.
  current.email = state._emailEnabled;
  current.sms = state._smsEnabled;
  // Starts as a no-op so that leaving before the store has opened can still call it.
  const unfollow = useRef(() => {});

  // Resolves even when the write fails, so callers go on to their next step. A value that is
  // neither boolean nor string is not written.
  const _saveSetting = async (key: string, value: unknown) => {
    try {
      const store = await preferences();
      if (typeof value === "boolean") await store.setBool(key, value);
      else if (typeof value === "string") await store.setString(key, value);
    } catch {
      // a device that refuses the write keeps the value for this visit only
    }
  };

  /** Shows what the device holds now. */
  const _readStored = (store: PreferenceStore) => {
    // A key the device has never stored reads as off here, while push defaults to on.
    const email = store.getBool("email_notif") ?? false;
    const sms = store.getBool("sms_notif") ?? false;
    current.email = email;
    current.sms = sms;
    change({
      _pushEnabled: store.getBool("push_notif") ?? true,
      _emailEnabled: email,
      _smsEnabled: sms,
      _language: store.getString("language") ?? "Français",
      _loading: false,
    });
  };

  // The device comes first because it answers without the network; the service's values then win
  // for e-mail and SMS.
  const _loadSettings = async () => {
    const store = await preferences();
    // The cleanup has already run by then, so subscribing past this point would leave a listener
    // nobody removes.
    if (!mounted.current) return;
    _readStored(store);
    // a switch turned in another tab shows here too
    unfollow.current = store.onExternalChange((key) => {
      // A change reported without a key may concern any value, so everything is read again.
      if (key === undefined || SHOWN_KEYS.includes(key)) _readStored(store);
    });
    if (!isLoggedIn) return;
    try {
      const server = await authRepository.getNotificationPreferences();
      // An answer that comes after the screen was left is dropped, and is not stored either.
      if (!mounted.current) return;
      // Set ahead of the redraw, so a tap right after the answer sends the service's values and
      // not the device's.
      current.email = server.email;
      current.sms = server.sms;
      change({ _emailEnabled: server.email, _smsEnabled: server.sms });
      // Stored so that the next opening starts from them, even offline.
      await store.setBool("email_notif", server.email);
      await store.setBool("sms_notif", server.sms);
    } catch {
      // the device's values stay
    }
  };

  useEffect(() => {
    // no preference store: the defaults show, and changes last for this visit
    _loadSettings().catch(() => change({ _loading: false }));
    // Looks the function up when the screen is left, as it is replaced once the store is open.
    return () => unfollow.current();
  }, []);

  // Push is a matter of this device: the service is never told, signed in or not.
  const onPushChanged = (value: boolean) => {
    change({ _pushEnabled: value });
    void _saveSetting("push_notif", value);
  };

  // The new value stays on screen and on the device whether or not the service takes it; a failure
  // just changes the message.
  const onEmailChanged = async (value: boolean) => {
    // Set before the first await, so turning SMS off in the meantime sends this e-mail value
    // along.
    current.email = value;
    change({ _emailEnabled: value });
    await _saveSetting("email_notif", value);
    if (!isLoggedIn) return;
    try {
      // The service gets both switches at once. SMS is read here, after the write, so a change
      // made while waiting is included: e-mail turned on with SMS on sends true and true.
      await authRepository.updateNotificationPreferences({ emailEnabled: value, smsEnabled: current.sms });
      if (!mounted.current) return;
      snack(value ? texts.emailOn : texts.emailOff);
    } catch {
      if (mounted.current) snack(texts.emailFailed);
    }
  };

  const onSmsChanged = async (value: boolean) => {
    // SMS notifications cannot be turned on yet: the switch always goes back to off
    current.sms = false;
    change({ _smsEnabled: false });
    await _saveSetting("sms_notif", false);
    // A try to turn it on ends with the notice, for guests too, and sends nothing; turning it off
    // goes on to the service.
    if (value) {
      if (mounted.current) snack(texts.smsSoon);
      return;
    }
    if (!isLoggedIn) return;
    try {
      // Reached when SMS was on, which can come from the service or the stored value, and has just
      // been turned off.
      await authRepository.updateNotificationPreferences({ emailEnabled: current.email, smsEnabled: false });
    } catch {
      // the service catches up at the next change
    }
  };

  // The dialog resolves with the label tapped, or with undefined when it is dismissed.
  const onLanguageTapped = async () => {
    const label = await dialog<string>((close) => (
      <DialogFrame title={texts.chooseLanguage}>
        <div class="settings-languages">
          {LANGUAGES.map((language) => (
            <button
              type="button"
              key={language}
              class="settings-row settings-tappable settings-language"
              onClick={() => close(language)}
            >
              {language}
            </button>
          ))}
        </div>
      </DialogFrame>
    ));
    // Dismissing must leave the store and the app's locale untouched.
    if (label === undefined || !mounted.current) return;
    change({ _language: label });
    await _saveSetting("language", label);
    try {
      // Turns the label into a locale: "English" gives "en", and the other label gives "fr".
      await onLocaleChanged(label === "English" ? "en" : "fr");
    } catch {
      // the root could not store it: the app keeps its language for now
    }
  };

  // The title is passed in already translated and matches the row that was tapped.
  const showText = (title: string, body: string) =>
    dialog((close) => (
      <DialogFrame
        title={title}
        actions={
          <Button variant="text" onClick={() => close()}>
            {texts.close}
          </Button>
        }
      >
        {body}
      </DialogFrame>
    ));

  // Shared by both returns below, so going back works while the store is still being read.
  const topBar = <TopBar title={texts.title} onBack={() => navigator.pop()} />;
  if (state._loading) {
    return (
      <Scaffold topBar={topBar}>
        <CenteredProgress />
      </Scaffold>
    );
  }
  return (
    <Scaffold topBar={topBar}>
      <div class="settings-screen">
        {_buildSectionHeader(texts.notifications)}
        <Switch
          icon={icons.notifications}
          label={texts.push}
          detail={texts.pushDetail}
          checked={state._pushEnabled}
          onChange={onPushChanged}
        />
        <Switch
          icon={icons.mail}
          label={texts.email}
          detail={texts.emailDetail}
          checked={state._emailEnabled}
          onChange={(value) => void onEmailChanged(value)}
        />
        <Switch
          icon={icons.sms}
          label={texts.sms}
          detail={texts.smsDetail}
          checked={state._smsEnabled}
          onChange={(value) => void onSmsChanged(value)}
        />
        <hr class="settings-divider" />
        {_buildSectionHeader(texts.preferences)}
        <LinkRow
          icon={icons.language}
          title={texts.language}
          detail={state._language}
          onClick={() => void onLanguageTapped()}
        />
        <hr class="settings-divider" />
        {_buildSectionHeader(texts.privacy)}
        <LinkRow
          icon={icons.privacyTip}
          title={texts.privacyPolicy}
          onClick={() => void showText(texts.privacyPolicy, PRIVACY_BODY)}
        />
        <LinkRow
          icon={icons.description}
          title={texts.terms}
          onClick={() => void showText(texts.terms, TERMS_BODY)}
        />
        <hr class="settings-divider" />
        {_buildSectionHeader(texts.about)}
        <div class="settings-row">
          <Icon svg={icons.info} color="var(--md-sys-color-on-surface-variant)" />
          <span class="settings-texts">
            <span class="settings-title">{texts.version}</span>
            <span class="settings-detail">1.0.0</span>
          </span>
        </div>
      </div>
    </Scaffold>
  );
}

function _buildSectionHeader(title: string) {
  return <h2 class="settings-section">{title}</h2>;
}

interface LinkRowProps {
  icon: string;
  title: string;
  /**
   * Left out, the row has the title alone, as for the legal texts; the language row puts the
   * current choice here.
   */
  detail?: string;
  onClick: () => void;
}

/**
 * A real button, so the whole row can be reached and pressed from the keyboard.
 */
function LinkRow({ icon, title, detail, onClick }: LinkRowProps) {
  return (
    <button type="button" class="settings-row settings-tappable" onClick={onClick}>
      <Icon svg={icon} color="var(--md-sys-color-on-surface-variant)" />
      <span class="settings-texts">
        <span class="settings-title">{title}</span>
        {detail !== undefined && <span class="settings-detail">{detail}</span>}
      </span>
      <Icon svg={icons.chevronRight} color="var(--md-sys-color-outline)" />
    </button>
  );
}
