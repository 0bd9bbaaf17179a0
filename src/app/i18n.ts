/** The interface languages, in the order offered: French (France) first, then English (United States). */
export type Locale = "fr" | "en";

const supportedLocales: readonly { languageCode: Locale; countryCode: string }[] = [
  { languageCode: "fr", countryCode: "FR" },
  { languageCode: "en", countryCode: "US" },
];

/** The document's language tag for a locale ("fr-FR", "en-US"). */
export function languageTag(locale: Locale): string {
  const entry = supportedLocales.find((l) => l.languageCode === locale);
  return entry ? `${entry.languageCode}-${entry.countryCode}` : locale;
}

/** The stored "language" choice as a locale: English when it starts with "en", whatever the case. */
export function localeFromLanguageSetting(stored: string | undefined): Locale {
  return (stored ?? "Français").toLowerCase().startsWith("en") ? "en" : "fr";
}

/** What `_setLocale` stores under "language". */
export function languageSettingFor(locale: Locale): "English" | "Français" {
  return locale === "en" ? "English" : "Français";
}

interface ShellTexts {
  /** Bottom-bar labels, by tab index. */
  tabLabels: readonly [string, string, string, string, string];
  /** Top-bar titles, by tab index; the account tab's title differs from its label. */
  titles: readonly [string, string, string, string, string];
  search: string;
}

export const shellTexts: Record<Locale, ShellTexts> = {
  fr: {
    tabLabels: ["Accueil", "Catégories", "Panier", "Messages", "Compte"],
    titles: ["Accueil", "Catégories", "Panier", "Messages", "Mon Compte"],
    search: "Rechercher",
  },
  en: {
    tabLabels: ["Home", "Categories", "Cart", "Messages", "Account"],
    titles: ["Home", "Categories", "Cart", "Messages", "My Account"],
    search: "Search",
  },
};

/** The title for a tab index; an index outside the five tabs gives the shop's name. */
export function titleForIndex(index: number, locale: Locale): string {
  return shellTexts[locale].titles[index] ?? "Velmora";
}
