export type Locale = "fr" | "en";

/** The toolkit's own words (buttons, labels for assistive technology), in both app languages. */
export interface KitTexts {
  back: string;
  loading: string;
}

const FR: KitTexts = {
  back: "Retour",
  loading: "Chargement",
};

const EN: KitTexts = {
  back: "Back",
  loading: "Loading",
};

export function kitTexts(locale: Locale): KitTexts {
  return locale === "en" ? EN : FR;
}
