export type Locale = "fr" | "en";

/** The toolkit's own words (buttons, labels for assistive technology), in both app languages. */
export interface KitTexts {
  back: string;
  cancel: string;
  ok: string;
  loading: string;
  refresh: string;
  close: string;
}

const FR: KitTexts = {
  back: "Retour",
  cancel: "Annuler",
  ok: "OK",
  loading: "Chargement",
  refresh: "Actualiser",
  close: "Fermer",
};

const EN: KitTexts = {
  back: "Back",
  cancel: "Cancel",
  ok: "OK",
  loading: "Loading",
  refresh: "Refresh",
  close: "Close",
};

export function kitTexts(locale: Locale): KitTexts {
  return locale === "en" ? EN : FR;
}
