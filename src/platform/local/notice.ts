// On-screen notices of the local backend: what a real backend would have sent by SMS or e-mail
// is shown here instead. Plain DOM, so that the platform layer stays free of screens.

export const NOTICE_DURATION_MS = 15_000;

const STACK_ID = 'local-notices';

export interface NoticeOptions {
  /** data-testid of the notice; a notice with the same id replaces the previous one. */
  readonly testId?: string;
  /** A value shown in bold after the text (a code, an address). */
  readonly value?: string;
  readonly valueTestId?: string;
  readonly durationMs?: number;
  readonly document?: Document;
}

export interface NoticeHandle {
  readonly element: HTMLElement;
  dismiss(): void;
}

function stackOf(doc: Document): HTMLElement {
  const found = doc.getElementById(STACK_ID);
  if (found) return found;
  const stack = doc.createElement('div');
  stack.id = STACK_ID;
  Object.assign(stack.style, {
    position: 'fixed',
    // Below the top bars, so that their back and menu buttons stay within reach.
    top: 'calc(env(safe-area-inset-top, 0px) + 64px)',
    left: '8px',
    right: '8px',
    zIndex: '2147483000',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: '8px',
    pointerEvents: 'none',
  });
  doc.body.appendChild(stack);
  return stack;
}

/** Shows a notice at the top of the screen; null where there is no document (tests without DOM). */
export function showNotice(text: string, options: NoticeOptions = {}): NoticeHandle | null {
  const doc = options.document ?? (typeof document === 'undefined' ? undefined : document);
  if (!doc?.body) return null;
  const stack = stackOf(doc);
  if (options.testId) {
    for (const old of Array.from(stack.querySelectorAll(`[data-testid="${options.testId}"]`))) old.remove();
  }

  const notice = doc.createElement('div');
  notice.setAttribute('role', 'status');
  notice.setAttribute('aria-live', 'polite');
  if (options.testId) notice.dataset.testid = options.testId;
  Object.assign(notice.style, {
    pointerEvents: 'auto',
    width: '100%',
    maxWidth: '420px',
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'flex-start',
    gap: '12px',
    padding: '12px 14px',
    borderRadius: '10px',
    background: '#1f2a44',
    color: '#ffffff',
    boxShadow: '0 4px 16px rgba(0, 0, 0, 0.3)',
    font: '15px/1.4 system-ui, sans-serif',
  });

  const body = doc.createElement('div');
  body.style.flex = '1';
  body.appendChild(doc.createTextNode(text));
  if (options.value !== undefined) {
    const value = doc.createElement('strong');
    value.textContent = options.value;
    if (options.valueTestId) value.dataset.testid = options.valueTestId;
    Object.assign(value.style, {
      fontFamily: 'ui-monospace, monospace',
      fontSize: '17px',
      letterSpacing: '1px',
    });
    body.appendChild(value);
  }
  notice.appendChild(body);

  let timer: ReturnType<typeof setTimeout> | undefined;
  const dismiss = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    notice.remove();
    if (stack.childElementCount === 0) stack.remove();
  };

  const close = doc.createElement('button');
  close.type = 'button';
  close.textContent = 'Fermer';
  Object.assign(close.style, {
    border: 'none',
    background: 'transparent',
    color: '#9cc3ff',
    font: 'inherit',
    fontWeight: '600',
    padding: '0',
    cursor: 'pointer',
  });
  close.addEventListener('click', dismiss);
  notice.appendChild(close);

  stack.appendChild(notice);
  timer = setTimeout(dismiss, options.durationMs ?? NOTICE_DURATION_MS);
  return { element: notice, dismiss };
}

export const SMS_NOTICE_TEXT = "Mode local : aucun SMS n'a été envoyé. Votre code : ";

export function showSmsCodeNotice(code: string, doc?: Document): NoticeHandle | null {
  return showNotice(SMS_NOTICE_TEXT, {
    testId: 'local-sms-code',
    value: code,
    valueTestId: 'local-sms-code-value',
    document: doc,
  });
}

export function showResetEmailNotice(email: string, doc?: Document): NoticeHandle | null {
  return showNotice(
    "Mode local : aucun e-mail n'a été envoyé, le mot de passe reste inchangé. Destinataire : ",
    { testId: 'local-reset-email', value: email, document: doc },
  );
}
