// Entry point and root object. `bootstrap` prepares the toolkit, starts the backend and waits for
// it, then shows `MyApp`, which picks the first screen and runs the start-up sweep.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './lumo/fonts';
import './styles.css';

import { createContext, startTransition, StrictMode, useContext, useEffect, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, hydrateRoot, type Root } from 'react-dom/client';
import { startBackend } from './platform/backend';
import { nextTask } from './platform/tasks';
import { startDevice } from './platform/device-start';
import { registerServiceWorker } from './platform/service-worker';
import { IS_CONNECTED_KEY, readText, ROLE_ADMIN } from './model';
import { getUser } from './services/cloud_services';
import { ownUid, signedInMemory, type SignedInMemory } from './services/session';
import { isUnfinishedProfile } from './services/profile';
import { deleteAncienneAnnonces } from './services/startup_sweep';
import { takeRideFromAddress } from './services/ride-link';
import { startMovingPrivateFields } from './services/private-fields';
import { Navigator } from './navigation';
import { useRead } from './hooks/use-read';
import { LoadFailure } from './components/load-failure';
import { LoadingState } from './components/loading-state';
import { SnackBarHost } from './components/snack-bar';
import { GoogleLoginScreen } from './screens/google_login';
import { pageTable, routeTable } from './route-table';

export { IS_CONNECTED_KEY };

export type AdminState = 'unknown' | boolean;
export type FirstScreen = 'login' | 'blank' | 'admin' | 'home' | 'complete-profile';

/** The build rule, applied on every redraw. */
export function firstScreen(showLogin: boolean, isAdmin: AdminState): FirstScreen {
  if (showLogin) return 'login';
  if (isAdmin === 'unknown') return 'blank';
  return isAdmin ? 'admin' : 'home';
}

/** What the signed-in user's profile says of the first screen. */
export type StartProfile = 'admin' | 'user' | 'unfinished';

/** What the start knows so far; undefined while it is still being read. */
export interface StartFacts {
  readonly memory: SignedInMemory | undefined;
  /** The signed-in uid, null when nobody is; known once the backend is up. */
  readonly uid: string | null | undefined;
  /** Read only for a signed-in user; `failed` when the read failed. */
  readonly profile: StartProfile | 'failed' | undefined;
}

/**
 * The first screen from what is known so far. Nobody remembered: the login screen at once. A
 * remembered user waits on the launch screen (blank) until his screen is known, so that he never
 * sees the login form. A profile its completion has not finished opens the completion, whatever the
 * phone remembers: a reload there comes back to it.
 */
export function startScreen({ memory, uid, profile }: StartFacts): FirstScreen {
  if (memory === undefined) return 'blank';
  if (uid !== null && uid !== undefined && profile === 'unfinished') return 'complete-profile';
  if (memory !== 'remembered' || uid === null) return 'login';
  if (uid === undefined || profile === undefined || profile === 'failed') return 'blank';
  return firstScreen(false, profile === 'admin');
}

let sweepStarted = false;

/** Starts the start-up sweep once per start of the app, whatever screen shows. */
export function init(): void {
  if (sweepStarted) return;
  sweepStarted = true;
  deleteAncienneAnnonces().catch((e: unknown) => console.error('start-up sweep failed', e));
}

/** Lets tests start the sweep again. */
export function resetStartupForTests(): void {
  sweepStarted = false;
}

/** Who is signed in, once the backend is up; null when the backend did not start. */
async function checkSignIn(): Promise<{ readonly uid: string | null } | null> {
  try {
    await startBackend();
  } catch {
    return null; // shown by bootstrap
  }
  const uid = ownUid();
  if (uid !== null) startMovingPrivateFields();
  return { uid };
}

async function readStartProfile(): Promise<StartProfile> {
  const doc = await getUser();
  const role = readText(doc, 'role');
  if (role === undefined) console.warn(doc.exists ? 'profile has no role field' : 'no profile document');
  if (role === ROLE_ADMIN) return 'admin';
  return isUnfinishedProfile(doc) ? 'unfinished' : 'user';
}

/** A failed read of the preference leaves the login screen, as on a fresh installation. */
export async function readSignedInMemory(): Promise<SignedInMemory> {
  try {
    return await signedInMemory();
  } catch (e) {
    console.error('reading the sign-in memory failed', e);
    return 'absent';
  }
}

/**
 * The root. `memory` is what the phone remembers of the sign-in, read before the first drawing so
 * that it picks the right one; when left out it is read here, on the launch screen.
 */
export function MyApp({ memory: givenMemory }: { readonly memory?: SignedInMemory } = {}) {
  const memoryRead = useRead(
    givenMemory === undefined ? readSignedInMemory : null,
    [givenMemory],
    'sign-in memory',
  );
  const memory = givenMemory ?? (memoryRead.status === 'ready' ? memoryRead.value : undefined);
  const check = useRead(checkSignIn, [], 'sign-in check');
  const known = check.status === 'ready' ? check.value : null;
  const uid = check.status === 'ready' ? (check.value?.uid ?? null) : undefined;
  // Read for any signed-in account: an administrator who signed out stays on the login screen, an
  // unfinished profile goes back to its completion.
  const profileRead = useRead(
    uid !== undefined && uid !== null ? readStartProfile : null,
    [uid],
    'first screen profile',
  );
  const profile =
    profileRead.status === 'ready'
      ? profileRead.value
      : profileRead.status === 'failed'
        ? 'failed'
        : undefined;
  const screen = startScreen({ memory, uid, profile });
  // Marks that the first screen is known, for tests and tools; it changes nothing on screen.
  const settled = memory !== undefined && known !== null && (uid === null || profile !== undefined);

  useEffect(() => {
    init();
  }, []);

  const routing: Routing = { screen, retry: profileRead.status === 'failed' ? profileRead.retry : null };
  return (
    <div className="app-root" data-first-screen={screen} data-routing-settled={settled ? '' : undefined}>
      <FirstScreenContext.Provider value={routing}>
        <Navigator root={rootScreen} routes={routeTable} pages={pageTable} />
      </FirstScreenContext.Provider>
      <SnackBarHost />
    </div>
  );
}

interface Routing {
  readonly screen: FirstScreen;
  /** Reads the profile again after it failed; the screen stays blank until then. */
  readonly retry: (() => void) | null;
}

// The stack's root is read once, so it is a component that follows the routing state.
const FirstScreenContext = createContext<Routing>({ screen: 'login', retry: null });

function FirstScreenView() {
  const { screen, retry } = useContext(FirstScreenContext);
  switch (screen) {
    case 'login':
      return <GoogleLoginScreen />;
    case 'blank':
      return (
        <div className="blank-screen" data-testid="screen-blank">
          {retry === null ? <LoadingState /> : <LoadFailure retry={retry} />}
        </div>
      );
    case 'admin':
      return <AdminHome />;
    case 'home':
      return <Home />;
    case 'complete-profile':
      return <NewAccount />;
  }
}

const AdminHome = routeTable.adminHome.screen;
const Home = routeTable.home.screen;
const NewAccount = routeTable.newAccount.screen;
const rootScreen = <FirstScreenView />;

function StartFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <main className="start-failure" role="alert">
      <p>Impossible de démarrer l'application. Vérifiez votre connexion puis réessayez.</p>
      <button type="button" onClick={onRetry}>
        Réessayer
      </button>
    </main>
  );
}

/** Resolves once the screen drawn has been painted with its fonts: at once in a page that draws no
 * frames (in the background), and after a second at the latest, should it stop drawing meanwhile. */
export function afterFirstPaint(): Promise<void> {
  if (document.visibilityState !== 'visible') return Promise.resolve();
  return new Promise<void>((resolve) => {
    setTimeout(resolve, 1000);
    // Text waits for its fonts, which the screen just drawn has asked for.
    const fonts = 'fonts' in document ? document.fonts.ready : Promise.resolve();
    void fonts.then(() => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  });
}

/** Calls `onDrawn` once the first drawing is on screen; draws nothing. */
function FirstDrawn({ onDrawn }: { readonly onDrawn: (() => void) | undefined }) {
  useEffect(() => onDrawn?.(), [onDrawn]);
  return null;
}

/** The root as drawn first, in the page and in the markup the build writes into index.html. */
export function appElement(memory: SignedInMemory, onDrawn?: () => void) {
  return (
    <StrictMode>
      <MyApp memory={memory} />
      <FirstDrawn onDrawn={onDrawn} />
    </StrictMode>
  );
}

/** Set on the root element while it holds the login screen's markup written by the build. */
export const PRERENDERED_ATTRIBUTE = 'data-prerendered';
/** Set by the page on the last button of that markup tapped before the script ran. */
export const EARLY_TAP_ATTRIBUTE = 'data-early-tap';

/** Runs `f` the first time only. */
function once(f: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    f();
  };
}

/**
 * The root taking over `element`'s markup in slices (a transition), each a short task; a tap
 * meanwhile hydrates it at once, and React replays the tap.
 */
function hydrateInSlices(element: HTMLElement, children: ReactNode): Root {
  const made: Root[] = [];
  startTransition(() => void made.push(hydrateRoot(element, children)));
  const [root] = made;
  if (root === undefined) throw new Error('hydration did not start');
  return root;
}

export async function bootstrap(element: HTMLElement): Promise<void> {
  // The toolkit's stylesheets key their Material look on the mode class; its components are not used,
  // so its script (and its component runtime) stays out of the first download.
  document.documentElement.classList.add('md');
  document.documentElement.setAttribute('mode', 'md');
  startDevice();
  // Before the navigator's first history entry, so that none of them keeps the ride's query.
  takeRideFromAddress();
  // What the page shows (the launch screen, or the login screen the build wrote) stays while the
  // preference is read: the first drawing is the login screen only when nobody is remembered.
  const memory = await readSignedInMemory();
  // The script's evaluation ends its task here: the drawing's work runs in tasks of its own.
  await nextTask();
  // The first screen draws while the backend starts: every read and sign-in waits for the start, and
  // the first-screen check runs once it is done. The login screen needs none of it, so that its paint
  // does not wait on the backend's code: that loads once the screen has been painted.
  let painted: (() => void) | undefined;
  const started = startBackend(
    memory === 'remembered' ? undefined : new Promise<void>((resolve) => (painted = resolve)),
  );
  // Handled below, once the first drawing is up.
  started.catch(() => {});
  // The login screen written by the build is taken over as it stands, with what was typed into it;
  // any other first screen replaces what the page shows.
  // A button tapped before then answers once the screen is live, as if tapped now.
  const prerendered = element.hasAttribute(PRERENDERED_ATTRIBUTE) && memory !== 'remembered';
  element.removeAttribute(PRERENDERED_ATTRIBUTE);
  const early = element.querySelector<HTMLElement>(`[${EARLY_TAP_ATTRIBUTE}]`);
  early?.removeAttribute(EARLY_TAP_ATTRIBUTE);
  let root: Root;
  if (prerendered) {
    // Answered after the drawing's own work, as a tap of its own.
    const answer = early ? once(() => setTimeout(() => early.click(), 0)) : undefined;
    root = hydrateInSlices(element, appElement(memory, answer));
  } else {
    root = createRoot(element);
    // Drawn at once, so that the next frame painted holds the first screen.
    flushSync(() => root.render(appElement(memory)));
  }
  if (painted !== undefined) void afterFirstPaint().then(painted);
  try {
    await started;
  } catch (e) {
    console.error('backend start failed', e);
    root.render(<StartFailure onRetry={() => window.location.reload()} />);
    return;
  }
  registerServiceWorker();
}
