// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { resolveConfig } from 'vite';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderFirstScreen } from './first-paint-plugin.ts';
import { prerenderedHtml, REMEMBERED_KEY } from './prerendered-page.ts';

const INDEX = readFileSync(join(process.cwd(), 'index.html'), 'utf8');
let page = '';

beforeAll(async () => {
  const config = await resolveConfig({ configFile: false, root: process.cwd(), logLevel: 'warn' }, 'build');
  page = prerenderedHtml(INDEX, await renderFirstScreen(config, '/src/prerender.tsx'));
}, 60_000);

// The script reads localStorage and looks up the root, so both are reset between tests. Its click
// listener on document stays, one more for each open(), but it finds the root at the time of the
// click, so the copies repeat the same marking with the same result.
afterEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
});

/** Opens the page's body as the browser would before any module script: the inline script runs. */
function open(): HTMLElement {
  const body = /<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '';
  // Scripts set through innerHTML do not run, so they are cut here and the inline one is run by
  // hand below, once the root and the templates it looks up exist.
  document.body.innerHTML = body.replace(/<script\b[\s\S]*?<\/script>/g, '');
  // Only tags without attributes match, so a script with type="module" is left out and the app
  // itself does not start here.
  for (const match of body.matchAll(/<script>([\s\S]*?)<\/script>/g)) {
    // oxlint-disable-next-line no-new-func -- the page's own inline script, run as the browser runs it
    new Function(match[1] ?? '')();
  }
  const root = document.getElementById('root');
  if (!root) throw new Error('no root');
  return root;
}

describe('the page the build writes', () => {
  it('holds the login screen and the launch screen aside, and keeps the module script', () => {
    expect(page).toContain('<div id="root"></div>');
    expect(page).toContain('<template id="first-screen"><div class="app-root" data-first-screen="login">');
    expect(page).toContain(
      '<p class="login__intro">Connectez-vous pour avoir accés à toutes les fonctionnalités </p>',
    );
    expect(page).toContain("import { bootstrap } from '/src/main.tsx'");
    // The launch screen's picture is held in a template, not fetched with the page.
    expect(page.indexOf('icon-192.png')).toBeGreaterThan(page.indexOf('<template id="launch-screen">'));
  });

  // The script wants a whole number equal to 1: 'oui' fails its pattern, '0' passes the pattern
  // but is not 1, and ' 1 ' passes because both the pattern and Number() allow spaces around the
  // digits.
  it.each([
    { stored: null, login: true },
    { stored: '0', login: true },
    { stored: 'oui', login: true },
    { stored: '1', login: false },
    { stored: ' 1 ', login: false },
  ])('with the sign-in memory $stored shows the login screen: $login', ({ stored, login }) => {
    // setItem would turn null into the text 'null', so this row leaves the key unset.
    if (stored !== null) localStorage.setItem(REMEMBERED_KEY, stored);
    // Both screens start out in templates, but querySelector does not look into a template's
    // content, so the checks see just the one moved into the root.
    const root = open();
    // For a remembered user the login form never enters the document.
    expect(document.querySelector('[data-testid="screen-login"]') !== null).toBe(login);
    expect(root.hasAttribute('data-prerendered')).toBe(login);
    expect(root.querySelector('.launch-screen') !== null).toBe(!login);
  });

  it('shows the launch screen in the Android app, whose memory the page cannot read', () => {
    Object.assign(window, { androidBridge: {} });
    try {
      const root = open();
      expect(root.querySelector('.launch-screen')).not.toBeNull();
      expect(root.hasAttribute('data-prerendered')).toBe(false);
    } finally {
      // The script asks whether the key is in window, so a value of undefined would still count as
      // the Android app: the key has to be deleted.
      Reflect.deleteProperty(window, 'androidBridge');
    }
  });

  it("shows the launch screen for an address with a query (a ride's link), which the script takes", () => {
    history.replaceState(null, '', '/?trajet=abc');
    try {
      const root = open();
      expect(root.querySelector('.launch-screen')).not.toBeNull();
      expect(document.querySelector('[data-testid="screen-login"]')).toBeNull();
    } finally {
      history.replaceState(null, '', '/');
    }
  });

  it('marks the last button of the login screen tapped before the script ran', () => {
    const root = open();
    const button = (name: string) => {
      const found = [...root.querySelectorAll('button')].find((b) => b.textContent === name);
      if (!found) throw new Error(`no button ${name}`);
      return found;
    };
    const marked = () => [...root.querySelectorAll('[data-early-tap]')].map((b) => b.textContent);
    button('Mot de passe oublié ?').click();
    // The tap lands on the inner span, and closest('button') climbs to the button. With no span
    // nothing would be clicked, and the first button would keep its mark.
    button('Se connecter').querySelector('span')?.click();
    expect(marked()).toEqual(['Se connecter']);
    // Once the script has taken the screen over, taps are its own.
    root.removeAttribute('data-prerendered');
    button('Créer un compte ').click();
    expect(marked()).toEqual(['Se connecter']);
  });

  it("loads the app's entry once the first frame is painted, not with the page", async () => {
    // The script tag has the form ENTRY matches, so its src is captured and the tag dropped. The
    // root's content runs to the second closing div, the first one that the end of the body
    // follows.
    const built = prerenderedHtml(
      '<head><script type="module" crossorigin src="/assets/index-A1.js"></script></head>' +
        '<body><div id="root"><div class="launch-screen"></div></div></body>',
      '<main data-testid="screen-login"></main>',
    );
    expect(built).not.toContain('<script type="module"');
    const script = /<script>([\s\S]*?)<\/script>/.exec(built)?.[1] ?? '';
    document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(built)?.[1] ?? '';
    // oxlint-disable-next-line no-new-func -- the page's own inline script, run as the browser runs it
    new Function(script)();
    // The loader's last resort fires at 2000 ms, so 2100 is enough whether or not frames are
    // drawn.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    const loaded = [...document.head.querySelectorAll('script[type="module"]')].map((s) =>
      s.getAttribute('src'),
    );
    // One entry: the loader's done flag keeps its frame path and its timer from both adding the
    // script.
    expect(loaded).toEqual(['/assets/index-A1.js']);
    expect(document.querySelector('[data-testid="screen-login"]')).not.toBeNull();
    // afterEach empties just the body, so the head is cleared here.
    for (const s of document.head.querySelectorAll('script')) s.remove();
  });

  it('leaves a page without the root unchanged', () => {
    expect(prerenderedHtml('<body><main></main></body>', '<p>x</p>')).toBe('<body><main></main></body>');
  });
});
