import { Fragment } from "preact";
import { useRef, useState } from "preact/hooks";
import { AppConfig } from "../../config.ts";
import { ChatSendKeys } from "../../models/chat_sends.ts";
import type { ChatRepository } from "../../repositories/chat_repository.ts";
import { Button } from "../../ui/button.tsx";
import { Icon } from "../../ui/icon.tsx";
import { icons } from "../../ui/icons.ts";
import { Scaffold } from "../../ui/scaffold.tsx";
import { TextField } from "../../ui/text_field.tsx";
import { TopBar } from "../../ui/top_bar.tsx";
import { DialogFrame, useDialog, useNavigator, useSnackBar } from "../../ui/ui_host.tsx";
import { useMounted } from "../../ui/use_mounted.ts";
import "./help_screen.css";

const PHONE_PLACEHOLDER = "+221 XX XXX XX XX";
/** The subject of the support thread a problem report opens, so the shop sees what it is. */
export const REPORT_SUBJECT = "Signaler un problème";

const FAQ: readonly (readonly [string, string])[] = [
  ["Comment passer une commande ?", "Ajoutez des produits à votre panier et validez la commande."],
  ["Quels sont les modes de paiement ?", "Paiement à la livraison, Orange Money, Wave, carte bancaire."],
  ["Délai de livraison ?", "Généralement 24-48h à Dakar, 3-5 jours en région."],
  ["Comment suivre ma commande ?", 'Allez dans "Mes commandes" pour voir le statut en temps réel.'],
];

export interface HelpScreenProps {
  /** The address shown in the "Email" card and the contact dialog; the build's setting by default. */
  supportEmail?: string;
  /** Where a signed-in shopper's problem report goes: a support thread of its own. */
  chatRepository: Pick<ChatRepository, "startChat" | "sendMessage">;
  /** Read when a report is written: a guest is told to send it by e-mail instead. */
  isSignedIn: () => boolean;
}

/** The help page: FAQ, contact details and a problem report, sent to the support chat. */
export function HelpScreen({
  supportEmail = AppConfig.supportEmail,
  chatRepository,
  isSignedIn,
}: HelpScreenProps) {
  const navigator = useNavigator();
  const dialog = useDialog();
  const snack = useSnackBar();

  const closeButton = (close: () => void) => (
    <Button variant="text" onClick={close}>
      Fermer
    </Button>
  );

  const _showFAQ = () =>
    dialog((close) => (
      <DialogFrame title="FAQ" actions={closeButton(() => close())}>
        <div class="help-faq">
          {FAQ.map(([question, answer], index) => (
            <Fragment key={question}>
              {index > 0 && <hr class="help-divider" />}
              {_faqItem(question, answer)}
            </Fragment>
          ))}
        </div>
      </DialogFrame>
    ));

  const showContact = () =>
    dialog((close) => (
      <DialogFrame title="Contact" actions={closeButton(() => close())}>
        <p class="help-line">Téléphone: {PHONE_PLACEHOLDER}</p>
        <p class="help-line">Email: {supportEmail}</p>
        <p class="help-line">WhatsApp: {PHONE_PLACEHOLDER}</p>
      </DialogFrame>
    ));

  const _showReportDialog = async () => {
    const sent = await dialog<boolean>((close) =>
      isSignedIn() ? (
        <ReportDialog close={close} chatRepository={chatRepository} />
      ) : (
        <GuestReportDialog close={() => close()} supportEmail={supportEmail} />
      ),
    );
    if (sent) snack("Rapport envoyé. Merci !");
  };

  return (
    <Scaffold topBar={<TopBar title="Aide & Support" onBack={() => navigator.pop()} />}>
      <div class="help-screen">
        {_buildSection(icons.support, "FAQ", "Questions fréquemment posées", _showFAQ)}
        {_buildSection(icons.call, "Contactez-nous", PHONE_PLACEHOLDER, showContact)}
        {_buildSection(icons.mail, "Email", supportEmail, () => snack("Ouvrir votre client email"))}
        {_buildSection(icons.chat, "Chat en direct", "Discutez avec notre équipe", () =>
          snack("Chat en direct bientôt disponible"),
        )}
        {_buildSection(
          icons.bugReport,
          "Signaler un problème",
          "Rapportez un bug ou un dysfonctionnement",
          () => void _showReportDialog(),
        )}
      </div>
    </Scaffold>
  );
}

function _buildSection(icon: string, title: string, subtitle: string, onTap: () => unknown) {
  return (
    <button type="button" class="help-card" onClick={() => void onTap()}>
      <Icon svg={icon} color="var(--md-sys-color-primary)" />
      <span class="help-card-texts">
        <span class="help-card-title">{title}</span>
        <span class="help-card-subtitle">{subtitle}</span>
      </span>
      <Icon svg={icons.chevronRight} color="var(--md-sys-color-outline)" />
    </button>
  );
}

function _faqItem(question: string, answer: string) {
  return (
    <div class="help-faq-item">
      <p class="help-question">{question}</p>
      <p class="help-answer">{answer}</p>
    </div>
  );
}

/**
 * The problem report: one free text, posted as the first message of a support thread of its own,
 * where the shop reads it. Closes only once the service has it; a failure keeps the text, and the
 * retry goes to the same thread with the same key, so the shop never gets it twice.
 */
function ReportDialog({
  close,
  chatRepository,
}: {
  close: (sent?: boolean) => void;
  chatRepository: HelpScreenProps["chatRepository"];
}) {
  const mounted = useMounted();
  const [details, setDetails] = useState("");
  const [sending, setSending] = useState(false);
  const [failed, setFailed] = useState(false);
  const thread = useRef<number | undefined>(undefined);
  const [keys] = useState(() => new ChatSendKeys());
  const report = details.trim();

  const send = async () => {
    if (report === "" || sending) return;
    setSending(true);
    setFailed(false);
    try {
      thread.current ??= await chatRepository.startChat(REPORT_SUBJECT);
      await chatRepository.sendMessage(thread.current, report, keys.keyFor(report));
    } catch {
      if (mounted.current) {
        setFailed(true);
        setSending(false);
      }
      return;
    }
    if (mounted.current) close(true);
  };

  return (
    <DialogFrame
      title="Signaler un problème"
      actions={
        <>
          <Button variant="text" onClick={() => close()}>
            Annuler
          </Button>
          <Button variant="filled" busy={sending} disabled={report === ""} onClick={() => void send()}>
            Envoyer
          </Button>
        </>
      }
    >
      <p class="help-report-prompt">Décrivez le problème rencontré :</p>
      <TextField label="Détails du problème..." value={details} onInput={setDetails} multiline rows={5} />
      {failed && (
        <p class="help-report-error" role="alert">
          Le rapport n'a pas pu être envoyé. Réessayez.
        </p>
      )}
    </DialogFrame>
  );
}

/** A guest's report cannot reach the support chat: the dialog says where to write instead. */
function GuestReportDialog({ close, supportEmail }: { close: () => void; supportEmail: string }) {
  const [details, setDetails] = useState("");
  const mail = `mailto:${supportEmail}?subject=${encodeURIComponent(REPORT_SUBJECT)}&body=${encodeURIComponent(details.trim())}`;
  return (
    <DialogFrame
      title="Signaler un problème"
      actions={
        <>
          <Button variant="text" onClick={close}>
            Fermer
          </Button>
          <a class="ui-btn ui-btn-filled help-report-mail" href={mail} onClick={close}>
            <span class="ui-btn-label">Écrire un email</span>
          </a>
        </>
      }
    >
      <p class="help-report-prompt">
        Connectez-vous pour l'envoyer depuis l'application, ou écrivez-nous à{" "}
        <span class="help-report-address">{supportEmail}</span>.
      </p>
      <TextField label="Détails du problème..." value={details} onInput={setDetails} multiline rows={5} />
    </DialogFrame>
  );
}
