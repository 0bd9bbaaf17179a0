import { Fragment } from "preact";
import { useState } from "preact/hooks";
import { AppConfig } from "../../config.ts";
import { Button } from "../../ui/button.tsx";
import { Icon } from "../../ui/icon.tsx";
import { icons } from "../../ui/icons.ts";
import { Scaffold } from "../../ui/scaffold.tsx";
import { TextField } from "../../ui/text_field.tsx";
import { TopBar } from "../../ui/top_bar.tsx";
import { DialogFrame, useDialog, useNavigator, useSnackBar } from "../../ui/ui_host.tsx";
import "./help_screen.css";

const PHONE_PLACEHOLDER = "+221 XX XXX XX XX";

const FAQ: readonly (readonly [string, string])[] = [
  ["Comment passer une commande ?", "Ajoutez des produits à votre panier et validez la commande."],
  ["Quels sont les modes de paiement ?", "Paiement à la livraison, Orange Money, Wave, carte bancaire."],
  ["Délai de livraison ?", "Généralement 24-48h à Dakar, 3-5 jours en région."],
  ["Comment suivre ma commande ?", 'Allez dans "Mes commandes" pour voir le statut en temps réel.'],
];

export interface HelpScreenProps {
  /** The address shown in the "Email" card and the contact dialog; the build's setting by default. */
  supportEmail?: string;
}

/** The help page: FAQ, contact details and a problem report; all local, nothing is sent. */
export function HelpScreen({ supportEmail = AppConfig.supportEmail }: HelpScreenProps) {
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
    const sent = await dialog<boolean>((close) => <ReportDialog close={close} />);
    // the report goes nowhere yet: the shopper is thanked all the same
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

/** The problem report: one free text, not kept once the dialog closes. */
function ReportDialog({ close }: { close: (sent?: boolean) => void }) {
  const [details, setDetails] = useState("");
  return (
    <DialogFrame
      title="Signaler un problème"
      actions={
        <>
          <Button variant="text" onClick={() => close()}>
            Annuler
          </Button>
          <Button variant="filled" onClick={() => close(true)}>
            Envoyer
          </Button>
        </>
      }
    >
      <p class="help-report-prompt">Décrivez le problème rencontré :</p>
      <TextField label="Détails du problème..." value={details} onInput={setDetails} multiline rows={5} />
    </DialogFrame>
  );
}
