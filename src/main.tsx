// Entry point and root object. `bootstrap` prepares the toolkit, starts the backend and waits for
// it, then shows `MyApp`, which picks the first screen and runs the start-up sweep.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './lumo/fonts';
import './styles.css';

import { createContext, StrictMode, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { auth, startBackend } from './platform/backend';
import { device } from './platform/device';
import { startDevice } from './platform/device-start';
import { registerServiceWorker } from './platform/service-worker';
import type { DocSnapshot } from './platform/store';
import { IS_CONNECTED_KEY, readText, ROLE_ADMIN } from './model';
import { getUser } from './services/cloud_services';
import { deleteAncienneAnnonces } from './services/startup_sweep';
import { Navigator } from './navigation';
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

export function MyApp() {
  const [showLogin, setShowLogin] = useState(true);
  const [, setUserDocument] = useState<DocSnapshot | null>(null);
  const [isAdmin, setIsAdmin] = useState<AdminState>('unknown');
  // Marks the end of the sign-in check, for tests and tools; it changes nothing on screen.
  const [checked, setChecked] = useState(false);
  const mounted = useRef(true);

  const getUserOn = useCallback(async () => {
    let doc: DocSnapshot;
    try {
      doc = await getUser();
    } catch (e) {
      console.error('profile read failed', e);
      return;
    }
    if (!mounted.current) return;
    setUserDocument(doc);
    const role = readText(doc, 'role');
    if (role === undefined) console.warn(doc.exists ? 'profile has no role field' : 'no profile document');
    setIsAdmin(role === ROLE_ADMIN);
  }, []);

  const getIsConnected = useCallback(async () => {
    let flag: number | null;
    try {
      // The login screen is drawn already; the remembered account is known once the backend is up.
      await startBackend();
    } catch {
      return; // shown by bootstrap
    }
    try {
      flag = await device().preferences.getInt(IS_CONNECTED_KEY);
    } catch (e) {
      console.error('preference read failed', e);
      return;
    }
    const user = auth().currentUser();
    if (!mounted.current) return;
    // No remembered account or no flag: the login screen stays.
    if (user && flag !== null) {
      void getUserOn();
      if (flag === 1) setShowLogin(false);
    }
    setChecked(true);
  }, [getUserOn]);

  useEffect(() => {
    mounted.current = true;
    // oxlint-disable-next-line react/set-state-in-effect -- state changes only after the awaited reads
    void getIsConnected();
    init();
    return () => {
      mounted.current = false;
    };
  }, [getIsConnected]);

  const screen = firstScreen(showLogin, isAdmin);
  return (
    <div className="app-root" data-first-screen={screen} data-routing-settled={checked ? '' : undefined}>
      <FirstScreenContext.Provider value={screen}>
        <Navigator root={rootScreen} routes={routeTable} pages={pageTable} />
      </FirstScreenContext.Provider>
      <SnackBarHost />
    </div>
  );
}

// The stack's root is read once, so it is a component that follows the routing state.
const FirstScreenContext = createContext<FirstScreen>('login');

function FirstScreenView() {
  const screen = useContext(FirstScreenContext);
  switch (screen) {
    case 'login':
      return <GoogleLoginScreen />;
    case 'blank':
      return <div className="blank-screen" data-testid="screen-blank" />;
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
