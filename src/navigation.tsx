// The screen stack, as on a phone: every move pushes a screen, back pops it. Screens beneath the top stay
// mounted (hidden) and keep their state. Dialogs and sheets are overlay layers: the screen beneath stays
// visible, and a screen pushed from a dialog opens above it. Screens are opened by route name, from the
// table the app hands to the navigator, so that no screen imports another.

import {
  createContext,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { device } from './platform/device';
import type { PageName, PageParams, ParamsArg, RouteName, RouteParams } from './routes';
import type { PageTable, RouteTable } from './route-table';
import { useMounted } from './lumo/lumo_use_mounted';
import { ScreenBoundary } from './components/screen-boundary';
import { useTapGuard } from './components/tap-guard';
import './navigation.css';

export { useMounted };

export interface PushOptions {
  /** The phone's back action does nothing while this screen is on top. */
  readonly refuseBack?: boolean;
  /** Drawn over the screen beneath, which stays visible (dialogs, bottom sheets). */
  readonly overlay?: boolean;
}

export interface Navigation {
  /** Opens a route's screen on top; resolves when that screen leaves the stack. */
  push<N extends RouteName>(name: N, ...params: ParamsArg<RouteParams[N]>): Promise<void>;
  /** Replaces the whole stack with one route's screen, so that nothing beneath keeps listening (going
   * home after a save, signing out). */
  reset<N extends RouteName>(name: N, ...params: ParamsArg<RouteParams[N]>): void;
  /** Opens a layer that is not a route (dialogs, sheets, drawers) on top; resolves when it leaves. */
  pushLayer(element: ReactNode, options?: PushOptions): Promise<void>;
  /** Closes the top screen; the root stays. */
  pop(): void;
  /** Whether there is a screen above the root. */
  canPop(): boolean;
}

interface Layer {
  readonly key: number;
  readonly element: ReactNode;
  readonly refuseBack: boolean;
  readonly overlay: boolean;
  readonly settle: () => void;
}

interface Stack extends Navigation {
  /** Replaces the whole stack with one layer. */
  resetLayer(element: ReactNode, options?: PushOptions): void;
  subscribe(listener: () => void): () => void;
  layers(): readonly Layer[];
  /** Closes one given layer, wherever it is; never the root. */
  remove(key: number): void;
  /** Counts the screen's own refusals of the back action (useRefuseBack). */
  refuse(key: number, delta: number): void;
  /** The phone's back action: pops unless at the root or the top refuses. */
  back(): void;
}

/** The key of a stack's first layer: the app's first screen. */
const FIRST_KEY = 1;

function createStack(
  root: ReactNode,
  rootOptions: PushOptions | undefined,
  routes: RouteTable | undefined,
): Stack {
  let nextKey = FIRST_KEY - 1;
  const make = (element: ReactNode, options: PushOptions | undefined, settle: () => void): Layer => {
    nextKey += 1;
    return {
      key: nextKey,
      element,
      refuseBack: options?.refuseBack ?? false,
      overlay: options?.overlay ?? false,
      settle,
    };
  };
  let layers: readonly Layer[] = [make(root, rootOptions, () => {})];
  const refusals = new Map<number, number>();
  const listeners = new Set<() => void>();
  const set = (next: readonly Layer[]) => {
    layers = next;
    for (const l of listeners) l();
  };
  const stack: Stack = {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    layers: () => layers,
    pushLayer(element, options) {
      return new Promise<void>((resolve) => set([...layers, make(element, options, resolve)]));
    },
    push(name, ...params) {
      const route = routeElement(routes, name, params[0]);
      return route ? stack.pushLayer(route.element, route.options) : Promise.resolve();
    },
    reset(name, ...params) {
      const route = routeElement(routes, name, params[0]);
      if (route) stack.resetLayer(route.element, route.options);
    },
    remove(key) {
      const at = layers.findIndex((l) => l.key === key);
      const gone = layers[at];
      if (at <= 0 || !gone) return;
      set(layers.filter((l) => l.key !== key));
      refusals.delete(key);
      gone.settle();
    },
    pop() {
      const top = layers[layers.length - 1];
      if (top && layers.length > 1) stack.remove(top.key);
    },
    canPop: () => layers.length > 1,
    resetLayer(element, options) {
      const old = layers;
      refusals.clear();
      set([make(element, options, () => {})]);
      for (const l of old) l.settle();
    },
    refuse(key, delta) {
      const n = (refusals.get(key) ?? 0) + delta;
      if (n > 0) refusals.set(key, n);
      else refusals.delete(key);
    },
    back() {
      const top = layers[layers.length - 1];
      if (!top || layers.length <= 1 || top.refuseBack || refusals.has(top.key)) return;
      stack.pop();
    },
  };
  return stack;
}

/** A route's screen with its parameters; null (logged) when the navigator has no such route. */
function routeElement(
  routes: RouteTable | undefined,
  name: RouteName,
  params: object | undefined,
): { element: ReactNode; options: PushOptions } | null {
  const entry = routes?.[name];
  if (!entry) {
    console.error(`navigation: no route "${name}"`);
    return null;
  }
  // The table types each screen by its own route's parameters.
  const Screen = entry.screen as unknown as ComponentType<object>;
  return { element: <Screen {...(params ?? {})} />, options: { overlay: entry.overlay ?? false } };
}

interface ScreenInfo {
  readonly key: number;
  readonly isTop: boolean;
  readonly stack: Stack;
}

const NavigationContext = createContext<Navigation | null>(null);
const ScreenContext = createContext<ScreenInfo | null>(null);
const PagesContext = createContext<PageTable | null>(null);

// The mounted navigator, for imperative helpers (dialogs) called outside render.
let active: Navigation | null = null;

/** The mounted navigator, or null when none is mounted. */
export function currentNavigation(): Navigation | null {
  return active;
}

export function useNavigation(): Navigation {
  const nav = useContext(NavigationContext);
  if (!nav) throw new Error('useNavigation outside <Navigator>');
  return nav;
}

/** A page drawn inside a screen (a tab), from the navigator's table; loaded when first drawn, with
 * the fallback in its place meanwhile, so that the screen around it stays. */
export function PageView<N extends PageName>({
  name,
  fallback = null,
  ...params
}: { readonly name: N; readonly fallback?: ReactNode } & (PageParams[N] extends undefined
  ? object
  : PageParams[N])) {
  const pages = useContext(PagesContext);
  const Component = pages?.[name] as unknown as ComponentType<object> | undefined;
  if (!Component) {
    console.error(`navigation: no page "${name}"`);
    return null;
  }
  return (
    <Suspense fallback={fallback}>
      <Component {...params} />
    </Suspense>
  );
}

/** Whether the calling screen is the one on top (true outside any navigator). */
export function useIsTopScreen(): boolean {
  return useContext(ScreenContext)?.isTop ?? true;
}

/** Closes the calling screen itself, wherever it is in the stack. */
export function useCloseScreen(): () => void {
  const screen = useContext(ScreenContext);
  const nav = useContext(NavigationContext);
  return useCallback(() => {
    if (screen) screen.stack.remove(screen.key);
    else nav?.pop();
  }, [screen, nav]);
}

/** The phone's back action does nothing while the calling screen is on top (login, home). */
export function useRefuseBack(refuse = true): void {
  const screen = useContext(ScreenContext);
  const stack = screen?.stack;
  const key = screen?.key;
  useEffect(() => {
    if (!stack || key === undefined || !refuse) return;
    stack.refuse(key, 1);
    return () => stack.refuse(key, -1);
  }, [stack, key, refuse]);
}

export interface NavigatorProps {
  /** The first screen; read once, later changes are ignored (use reset). */
  readonly root: ReactNode;
  readonly rootOptions?: PushOptions;
  /** The screens opened by name; read once. */
  readonly routes?: RouteTable;
  /** The pages drawn inside screens (tabs); read once. */
  readonly pages?: PageTable;
}

export function Navigator({ root, rootOptions, routes, pages }: NavigatorProps) {
  const [stack] = useState(() => createStack(root, rootOptions, routes));
  const [pageTable] = useState(() => pages ?? null);
  const layers = useSyncExternalStore(stack.subscribe, stack.layers, stack.layers);

  useEffect(() => {
    active = stack;
    return () => {
      if (active === stack) active = null;
    };
  }, [stack]);

  useEffect(() => {
    try {
      return device().lifecycle.onBackButton(() => stack.back());
    } catch (e) {
      console.error('Navigator: no back button', e);
      return undefined;
    }
  }, [stack]);

  // Layers from the last opaque one up are visible; everything beneath is hidden.
  let firstVisible = layers.length - 1;
  while (firstVisible > 0 && layers[firstVisible]?.overlay) firstVisible -= 1;

  return (
    <NavigationContext.Provider value={stack}>
      <PagesContext.Provider value={pageTable}>
        <div className="navigator">
          {layers.map((layer, i) => (
            <ScreenLayer
              key={layer.key}
              layer={layer}
              stack={stack}
              isTop={i === layers.length - 1}
              isRoot={i === 0}
              visible={i >= firstVisible}
            />
          ))}
        </div>
      </PagesContext.Provider>
    </NavigationContext.Provider>
  );
}

function ScreenLayer({
  layer,
  stack,
  isTop,
  isRoot,
  visible,
}: {
  readonly layer: Layer;
  readonly stack: Stack;
  readonly isTop: boolean;
  readonly isRoot: boolean;
  readonly visible: boolean;
}) {
  const info = useMemo<ScreenInfo>(() => ({ key: layer.key, isTop, stack }), [layer.key, isTop, stack]);
  const leave = useCallback(() => stack.remove(layer.key), [stack, layer.key]);
  // A layer shows when it opens and again when the one above it closes. The app's first screen comes
  // up by no tap: the taps made on it before it took over the page (replayed then) count.
  const element = useRef<HTMLDivElement>(null);
  const [covered, setCovered] = useState(layer.key !== FIRST_KEY);
  if (!isTop && !covered) setCovered(true);
  useTapGuard(element, isTop && covered);
  return (
    <ScreenContext.Provider value={info}>
      <div
        ref={element}
        data-screen={layer.key}
        inert={!isTop}
        aria-hidden={visible ? undefined : true}
        className={layer.overlay ? 'screen-layer screen-layer-overlay' : 'screen-layer'}
        style={{
          visibility: visible ? 'visible' : 'hidden',
          contentVisibility: visible ? 'visible' : 'hidden',
        }}
      >
        <ScreenBoundary onBack={isRoot ? undefined : leave}>
          {/* A screen still loading draws blank, as the first screen does while it is decided. */}
          <Suspense fallback={<div className="blank-screen" data-testid="screen-loading" />}>
            {layer.element}
          </Suspense>
        </ScreenBoundary>
      </div>
    </ScreenContext.Provider>
  );
}
