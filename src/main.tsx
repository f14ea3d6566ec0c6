// Entry point and root object. `bootstrap` prepares the toolkit, starts the backend and waits for
// it, then shows `MyApp`, which picks the first screen and runs the start-up sweep.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './lumo/fonts';
import './styles.css';

import { createContext, StrictMode, useContext, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { startBackend } from './platform/backend';
import { startDevice } from './platform/device-start';
import { registerServiceWorker } from './platform/service-worker';
import { IS_CONNECTED_KEY, readText, ROLE_ADMIN } from './model';
import { getUser } from './services/cloud_services';
import { ownUid, signedInMemory, type SignedInMemory } from './services/session';
import { deleteAncienneAnnonces } from './services/startup_sweep';
import { takeRideFromAddress } from './services/ride-link';
import { startMovingPrivateFields } from './services/private-fields';
import { Navigator } from './navigation';
import { useRead } from './hooks/use-read';
import { LoadFailure } from './components/load-failure';
import { SnackBarHost } from './components/snack-bar';
import { GoogleLoginScreen } from './screens/google_login';
import { pageTable, routeTable } from './route-table';

export { IS_CONNECTED_KEY };

export type AdminState = 'unknown' | boolean;
export type FirstScreen = 'login' | 'blank' | 'admin' | 'home';

/** The build rule, applied on every redraw. */
export function firstScreen(showLogin: boolean, isAdmin: AdminState): FirstScreen {
  if (showLogin) return 'login';
  if (isAdmin === 'unknown') return 'blank';
  return isAdmin ? 'admin' : 'home';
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

interface SignInCheck {
  readonly uid: string | null;
  readonly memory: SignedInMemory;
}

/** Who is signed in and what the phone remembers of it; null when the backend did not start. */
async function checkSignIn(): Promise<SignInCheck | null> {
  try {
    // The login screen is drawn already; the remembered account is known once the backend is up.
    await startBackend();
  } catch {
    return null; // shown by bootstrap
  }
  const memory = await signedInMemory();
  const uid = ownUid();
  if (uid !== null) startMovingPrivateFields();
  return { uid, memory };
}

async function readIsAdmin(): Promise<boolean> {
  const doc = await getUser();
  const role = readText(doc, 'role');
  if (role === undefined) console.warn(doc.exists ? 'profile has no role field' : 'no profile document');
  return role === ROLE_ADMIN;
}

export function MyApp() {
  const check = useRead(checkSignIn, [], 'sign-in check');
  const known = check.status === 'ready' ? check.value : null;
  // No remembered account or a fresh installation: the login screen stays and no profile is read.
  // After the administrator's sign-out the profile is read, but the login screen stays too.
  const readsProfile = known !== null && known.uid !== null && known.memory !== 'absent';
  const admin = useRead(readsProfile ? readIsAdmin : null, [readsProfile], 'first screen profile');
  const showLogin = !(readsProfile && known.memory === 'remembered');
  const isAdmin: AdminState = admin.status === 'ready' ? admin.value : 'unknown';
  // Marks the end of the sign-in check, for tests and tools; it changes nothing on screen.
  const checked = known !== null;

  useEffect(() => {
    init();
  }, []);

  const screen = firstScreen(showLogin, isAdmin);
  const routing: Routing = { screen, retry: admin.status === 'failed' ? admin.retry : null };
  return (
    <div className="app-root" data-first-screen={screen} data-routing-settled={checked ? '' : undefined}>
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
          {retry === null ? null : <LoadFailure retry={retry} />}
        </div>
      );
    case 'admin':
      return <AdminHome />;
    case 'home':
      return <Home />;
  }
}

const AdminHome = routeTable.adminHome.screen;
const Home = routeTable.home.screen;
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

export async function bootstrap(element: HTMLElement): Promise<void> {
  // The toolkit's stylesheets key their Material look on the mode class; its components are not used,
  // so its script (and its component runtime) stays out of the first download.
  document.documentElement.classList.add('md');
  document.documentElement.setAttribute('mode', 'md');
  startDevice();
  // Before the navigator's first history entry, so that none of them keeps the ride's query.
  takeRideFromAddress();
  const root = createRoot(element);
  // The login screen draws while the backend starts: every read and sign-in waits for the start, and
  // the first-screen check runs once it is done.
  const started = startBackend();
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  try {
    await started;
  } catch (e) {
    console.error('backend start failed', e);
    root.render(<StartFailure onRetry={() => window.location.reload()} />);
    return;
  }
  registerServiceWorker();
}
