import { useEffect, useState } from "preact/hooks";
import type { Locale } from "../../app/i18n.ts";
import type { OfflineStatus } from "../../repositories/offline_status.ts";
import "./offline_note.css";

const TEXTS: Record<Locale, string> = {
  fr: "Hors connexion : voici le dernier catalogue reçu, les prix ont pu changer.",
  en: "Offline: this is the last catalogue received, prices may have changed.",
};

/** A strip above every screen while what they show is the device's copy of the catalogue. */
export function OfflineNote({ status, locale }: { status: OfflineStatus; locale: Locale }) {
  const [shown, setShown] = useState(status.showingCopy);
  useEffect(() => {
    setShown(status.showingCopy);
    return status.listen(() => setShown(status.showingCopy));
  }, [status]);
  // The live region stays in the page, so the note is announced when it appears.
  return (
    <div class="offline-note-region" role="status">
      {shown && <p class="offline-note">{TEXTS[locale]}</p>}
    </div>
  );
}
