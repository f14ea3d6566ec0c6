// The Google account chooser of the local backend: no Google service is reached, the user picks
// one of the Google accounts already used here or types another one. Plain DOM, phone-sized.

export interface GoogleChoice {
  readonly email: string;
  readonly displayName: string | null;
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isEmailAddress(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

export interface ChooserOptions {
  readonly document?: Document;
  /** The line under the title, which says that no real Google account is used. */
  readonly notice?: string;
  /** Opens with the form of another account shown; by default only when no account is offered. */
  readonly openForm?: boolean;
}

export const LOCAL_CHOOSER_NOTICE = "Mode local : aucun compte Google réel n'est utilisé.";
export const EMULATOR_CHOOSER_NOTICE = "Émulateurs Firebase : aucun compte Google réel n'est utilisé.";

/**
 * Shared by all calls in this module, so two choosers in one page get different title ids; the
 * first is local-google-chooser-1.
 */
let nextId = 0;

/**
 * Creates an element in the given document and copies the styles onto it. Text goes in through
 * textContent, so a display name holding < or & is shown literally and not parsed as HTML.
 */
function styled<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  Object.assign(el.style, style);
  if (text !== undefined) el.textContent = text;
  return el;
}

const buttonStyle: Partial<CSSStyleDeclaration> = {
  display: 'block',
  width: '100%',
  boxSizing: 'border-box',
  textAlign: 'left',
  padding: '12px 14px',
  border: 'none',
  borderTop: '1px solid #e3e3e3',
  background: 'transparent',
  color: '#202124',
  font: 'inherit',
  cursor: 'pointer',
};

const fieldStyle: Partial<CSSStyleDeclaration> = {
  display: 'block',
  width: '100%',
  boxSizing: 'border-box',
  marginTop: '4px',
  padding: '10px',
  border: '1px solid #c4c4c4',
  borderRadius: '6px',
  font: 'inherit',
};

/** Opens the chooser; resolves with the chosen account, or null when the user cancels. */
export function chooseGoogleAccount(
  accounts: readonly GoogleChoice[],
  options: ChooserOptions = {},
): Promise<GoogleChoice | null> {
  const doc = options.document ?? document;
  const id = `local-google-chooser-${++nextId}`;
  // Must be read before the dialog takes the focus; finish gives the focus back to this element on
  // closing.
  const previousFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;

  return new Promise((resolve) => {
    const overlay = styled(doc, 'div', {
      position: 'fixed',
      inset: '0',
      zIndex: '2147482000',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      padding: '16px',
      boxSizing: 'border-box',
      background: 'rgba(0, 0, 0, 0.45)',
    });
    overlay.dataset.testid = 'local-google-chooser';

    const dialog = styled(doc, 'div', {
      width: '100%',
      maxWidth: '360px',
      maxHeight: '100%',
      overflowY: 'auto',
      boxSizing: 'border-box',
      borderRadius: '12px',
      background: '#ffffff',
      color: '#202124',
      font: '15px/1.4 system-ui, sans-serif',
      boxShadow: '0 8px 32px rgba(0, 0, 0, 0.35)',
    });
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    // Points at the id given to the title below, which is what gives the dialog its accessible
    // name, Choisir un compte.
    dialog.setAttribute('aria-labelledby', `${id}-title`);

    const header = styled(doc, 'div', { padding: '18px 16px 12px', textAlign: 'center' });
    const title = styled(
      doc,
      'h2',
      { margin: '0', fontSize: '20px', fontWeight: '500' },
      'Choisir un compte',
    );
    title.id = `${id}-title`;
    const subtitle = styled(
      doc,
      'p',
      { margin: '6px 0 0', fontSize: '13px', color: '#5f6368' },
      options.notice ?? LOCAL_CHOOSER_NOTICE,
    );
    header.append(title, subtitle);
    dialog.appendChild(header);

    // Set by the first outcome; later calls of finish return at once, so the clean-up and the
    // return of focus happen a single time.
    let done = false;
    // The one way out for a tapped account, the submitted form, the cancel button, Escape and a
    // click on the backdrop. It takes the dialog down before resolving, so a caller resumes with
    // the overlay already gone.
    const finish = (choice: GoogleChoice | null): void => {
      if (done) return;
      done = true;
      // The same function and the same capture flag as in addEventListener are needed, or the
      // listener would outlive the dialog. onKey is declared further down, which works because
      // finish cannot run before the set-up is over.
      doc.removeEventListener('keydown', onKey, true);
      overlay.remove();
      previousFocus?.focus();
      resolve(choice);
    };
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') {
        e.preventDefault();
        finish(null);
      }
    };

    const list = styled(doc, 'ul', { listStyle: 'none', margin: '0', padding: '0' });
    for (const account of accounts) {
      const item = doc.createElement('li');
      const button = styled(doc, 'button', buttonStyle);
      button.type = 'button';
      // Null and an empty string both leave the button with the address alone.
      if (account.displayName) {
        button.appendChild(styled(doc, 'span', { display: 'block', fontWeight: '600' }, account.displayName));
      }
      button.appendChild(styled(doc, 'span', { display: 'block', color: '#5f6368' }, account.email));
      // Resolves with the very object from the accounts argument, so its address keeps the case it
      // was given in.
      button.addEventListener('click', () => finish(account));
      item.appendChild(button);
      list.appendChild(item);
    }
    dialog.appendChild(list);

    const other = styled(doc, 'button', { ...buttonStyle, color: '#1a73e8', fontWeight: '600' });
    other.type = 'button';
    other.textContent = 'Utiliser un autre compte';
    other.setAttribute('aria-expanded', 'false');
    dialog.appendChild(other);

    const form = styled(doc, 'form', { display: 'none', padding: '4px 16px 8px' });
    // Turns off the browser's own validation of the e-mail field. With it on, pas-une-adresse
    // would stop the submit event and the message below would never be shown.
    form.noValidate = true;
    const emailLabel = styled(doc, 'label', { display: 'block', marginTop: '8px' }, 'Adresse e-mail');
    const emailInput = styled(doc, 'input', fieldStyle);
    emailInput.type = 'email';
    emailInput.name = 'email';
    emailInput.autocomplete = 'email';
    emailLabel.appendChild(emailInput);
    const nameLabel = styled(doc, 'label', { display: 'block', marginTop: '8px' }, 'Nom');
    const nameInput = styled(doc, 'input', fieldStyle);
    nameInput.type = 'text';
    nameInput.name = 'name';
    nameInput.autocomplete = 'name';
    nameLabel.appendChild(nameInput);
    const error = styled(doc, 'p', { margin: '8px 0 0', color: '#d93025', fontSize: '13px' });
    error.setAttribute('role', 'alert');
    error.hidden = true;
    const submit = styled(doc, 'button', {
      marginTop: '12px',
      width: '100%',
      padding: '10px',
      border: 'none',
      borderRadius: '6px',
      background: '#1a73e8',
      color: '#ffffff',
      font: 'inherit',
      fontWeight: '600',
      cursor: 'pointer',
    });
    submit.type = 'submit';
    submit.textContent = 'Continuer';
    form.append(emailLabel, nameLabel, error, submit);
    dialog.appendChild(form);

    // Only opens: a second tap on the button leaves the form visible and moves the focus back to
    // the address. The display is changed before the focus call because an element that isn't
    // rendered can't take the focus.
    const showForm = (): void => {
      form.style.display = 'block';
      other.setAttribute('aria-expanded', 'true');
      emailInput.focus();
    };
    other.addEventListener('click', showForm);
    form.addEventListener('submit', (e) => {
      // Without this the browser would submit the form itself and navigate away from the page.
      e.preventDefault();
      const email = emailInput.value.trim().toLowerCase();
      if (!isEmailAddress(email)) {
        error.textContent = 'Adresse e-mail invalide.';
        error.hidden = false;
        // The dialog stays open and the promise pending, so the user can correct the address and
        // submit again.
        emailInput.focus();
        return;
      }
      const name = nameInput.value.trim();
      // A name left empty or made of blanks becomes null, the same value an account without a name
      // carries.
      finish({ email, displayName: name === '' ? null : name });
    });

    const cancel = styled(doc, 'button', { ...buttonStyle, textAlign: 'center', color: '#5f6368' });
    cancel.type = 'button';
    cancel.textContent = 'Annuler';
    cancel.addEventListener('click', () => finish(null));
    dialog.appendChild(cancel);

    overlay.addEventListener('click', (e) => {
      // Clicks inside the dialog bubble up to the overlay as well; comparing the target lets only
      // those on the backdrop cancel.
      if (e.target === overlay) finish(null);
    });
    // Listening in the capture phase on the document catches Escape wherever the focus is, ahead
    // of handlers on elements deeper in the page.
    doc.addEventListener('keydown', onKey, true);
    overlay.appendChild(dialog);
    // Has to come before the focus calls below, since an element outside the document can't be
    // focused.
    doc.body.appendChild(overlay);

    // An explicit openForm wins over the default, even when it is false. With false and no
    // account, the list holds no button and the focus is left where it was.
    if (options.openForm ?? accounts.length === 0) showForm();
    else list.querySelector('button')?.focus();
  });
}
