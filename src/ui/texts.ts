export type Locale = "fr" | "en";

/** The toolkit's own words (buttons, labels for assistive technology), in both app languages. */
export interface KitTexts {
  back: string;
  loading: string;
  pageNotLoaded: string;
  noConnection: string;
}

const FR: KitTexts = {
  back: "Retour",
  loading: "Chargement",
  pageNotLoaded: "Impossible de charger cette page.",
  noConnection: "Pas de connexion internet.",
};

const EN: KitTexts = {
  back: "Back",
  loading: "Loading",
  pageNotLoaded: "This page could not be loaded.",
  noConnection: "No internet connection.",
};

export function kitTexts(locale: Locale): KitTexts {
  return locale === "en" ? EN : FR;
}
