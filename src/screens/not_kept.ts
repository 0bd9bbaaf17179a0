/**
 * What a screen says when the device refused to keep a change (storage full or blocked): the
 * change holds for this visit, and the shopper knows it will not survive a restart.
 */
export function notKept(done: string): string {
  return `${done} pour cette visite seulement : l'appareil n'a pas pu l'enregistrer.`;
}

export const WISH_NOT_KEPT = notKept("Favori modifié");

/** Long enough to read the longer sentence. */
export const NOT_KEPT_MS = 4000;
