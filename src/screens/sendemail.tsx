// Writing to the support team: the e-mail is prepared here and handed to the phone's e-mail app.

import { useState } from 'react';
import { config } from '../config';
import { useCloseScreen, useNavigation } from '../navigation';
import { LumoDropDown } from '../lumo/lumo_drop_down';
import { LumoButton } from '../lumo/lumo_widgets';
import { showDialog } from '../components/dialogs';
import { FormField } from '../components/form-field';
import { TEXT_LIMITS } from '../model';
import { FormScreen } from '../components/form-screen';
import { TopBar } from '../components/top-bar';
import { openSupportMail } from '../services/support-mail';

/**
 * Order matters: the drop-down identifies a subject by its index, and the first entry is also the
 * text used as the starting subject below.
 */
const SUBJECTS = ['Assistance', 'Suppression de compte'];

/** The "mailto:" address, encoded as a whole address: blanks become %20, "&", "=" and "?" stay. */
export function supportMailto(supportEmail: string, subject: string, body: string): string {
  // Encoding runs once over the finished address, so the separators written here stay as they are
  // while blanks and accents in `subject` and `body` are escaped. Passing in text that is already
  // encoded would escape its percent signs again: "%20" would become "%2520".
  return encodeURI(`mailto:${supportEmail}?subject=${subject}&body=${body}`);
}

export function SendEmail() {
  const nav = useNavigation();
  const close = useCloseScreen();
  // Must equal the `initialValue` of the drop-down, so that pressing "Envoyer" without choosing
  // sends the subject on display.
  const [subject, setSubject] = useState('Assistance');
  const [message, setMessage] = useState('votre message');

  // Three ways out: a true answer resets navigation to home, a false one falls through to the
  // dialog, and an exception is logged and ends here, because the return in the catch keeps it
  // from reaching the dialog.
  const send = async () => {
    try {
      if (await openSupportMail(supportMailto(config.supportEmail, subject, message))) {
        nav.reset('home');
        return;
      }
    } catch (e) {
      console.error('support e-mail could not be handed over', e);
      return;
    }
    // Not awaited: `send` ends once the dialog is requested, and the screen keeps the subject and
    // message in its state.
    void showDialog({
      title: 'Infomation !',
      text: `Impossible d'envoyer le message  Veulliez nous contactez directement par mail au ${config.supportEmail}`,
      actions: [{ label: 'Retour' }],
    });
  };

  return (
    <FormScreen
      testId="screen-send-email"
      bar={<TopBar title="Contactez Kiravo" onBack={close} backColor="var(--color-amber)" />}
    >
      <LumoDropDown
        initialValue="Assistance"
        hint="Objet"
        options={SUBJECTS}
        onChanged={setSubject}
        width={Infinity}
      />
      <FormField
        label="Votre Message"
        hint="Entrer Votre Message ..."
        value={message}
        onChange={setMessage}
        maxLength={TEXT_LIMITS.message}
        lines={8}
      />
      <LumoButton variant="main" text="Envoyer" onPressed={send} />
    </FormScreen>
  );
}
