export type Locale = "fr" | "en";

/** The toolkit's own words (buttons, labels for assistive technology), in both app languages. */
export interface KitTexts {
  back: string;
  loading: string;
  pageNotLoaded: string;
}

const FR: KitTexts = {
  back: "Retour",
  loading: "Chargement",
  pageNotLoaded: "Impossible de charger cette page.",
};

const EN: KitTexts = {
  back: "Back",
  loading: "Loading",
  pageNotLoaded: "This page could not be loaded.",
};

export function kitTexts(locale: Locale): KitTexts {
  return locale === "en" ? EN : FR;
}
