import {
  Component,
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';

/** What the system back action does while a screen is on top. */
export type BackAction = 'block' | (() => void);

/**
 * A screen's handle on the navigation stack. It stays valid after the screen has left
 * the stack: `mounted` then answers false and `push` does nothing, so late answers of
 * a closed screen are dropped.
 */
export interface NavContext {
  readonly routeId: number;
  readonly mounted: boolean;
  /** Pushes a screen on top of the stack. */
  push(screen: ReactElement): void;
  /** Puts a screen in this screen's place. */
  replace(screen: ReactElement): void;
  /** Pops the top `count` screens (at least one screen always stays). */
  pop(count?: number): void;
  /** Replaces the whole stack with one screen. */
  resetTo(screen: ReactElement): void;
}

interface Route {
  id: number;
  element: ReactElement;
  /** 'push' animates in; 'none' appears at once (the first screen). */
  enter: 'push' | 'none';
}

interface Snapshot {
  routes: readonly Route[];
  leaving: readonly Route[];
}

const EXIT_MS = 220;

export class NavigationStack {
  private nextId = 1;
  private snapshot: Snapshot = { routes: [], leaving: [] };
  private readonly listeners = new Set<() => void>();
  private readonly backActions = new Map<number, BackAction>();
  private readonly overlays: (() => void)[] = [];

  constructor(
    initial: ReactElement,
    private readonly exitApp: () => void = () => {},
  ) {
    this.snapshot = { routes: [this.route(initial, 'none')], leaving: [] };
  }

  private route(element: ReactElement, enter: Route['enter']): Route {
    return { id: this.nextId++, element, enter };
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = () => this.snapshot;

  get routes(): readonly Route[] {
    return this.snapshot.routes;
  }

  isMounted(routeId: number): boolean {
    return this.snapshot.routes.some((r) => r.id === routeId);
  }

  private commit(routes: Route[], removed: Route[]) {
    for (const r of removed) this.backActions.delete(r.id);
    const leaving = [...this.snapshot.leaving, ...removed];
    this.snapshot = { routes, leaving };
    this.emit();
    if (removed.length > 0) {
      setTimeout(() => {
        this.snapshot = {
          ...this.snapshot,
          leaving: this.snapshot.leaving.filter((r) => !removed.includes(r)),
        };
        this.emit();
      }, EXIT_MS);
    }
  }

  private emit() {
    for (const l of [...this.listeners]) l();
  }

  push(screen: ReactElement): number {
    const route = this.route(screen, 'push');
    this.commit([...this.snapshot.routes, route], []);
    return route.id;
  }

  replace(routeId: number, screen: ReactElement) {
    const index = this.snapshot.routes.findIndex((r) => r.id === routeId);
    if (index < 0) return;
    const routes = [...this.snapshot.routes];
    const [old] = routes.splice(index, 1, this.route(screen, 'push'));
    this.commit(routes, old ? [old] : []);
  }

  pop(count = 1) {
    const routes = [...this.snapshot.routes];
    const n = Math.min(count, routes.length - 1);
    if (n <= 0) return;
    const removed = routes.splice(routes.length - n, n);
    this.commit(routes, removed);
  }

  resetTo(screen: ReactElement) {
    const removed = [...this.snapshot.routes];
    this.commit([this.route(screen, 'push')], removed);
  }

  setBackAction(routeId: number, action: BackAction | undefined) {
    if (action === undefined) this.backActions.delete(routeId);
    else this.backActions.set(routeId, action);
  }

  /** Sheets and other overlays close first on a system back action. */
  pushOverlay(close: () => void): () => void {
    this.overlays.push(close);
    return () => {
      const i = this.overlays.lastIndexOf(close);
      if (i >= 0) this.overlays.splice(i, 1);
    };
  }

  /** The system back action: asks the top screen. */
  handleBack() {
    const overlay = this.overlays[this.overlays.length - 1];
    if (overlay) {
      overlay();
      return;
    }
    const top = this.snapshot.routes[this.snapshot.routes.length - 1];
    if (!top) return;
    const action = this.backActions.get(top.id);
    if (action === 'block') return;
    if (typeof action === 'function') {
      action();
      return;
    }
    if (this.snapshot.routes.length > 1) this.pop();
    else this.exitApp();
  }

  contextFor(routeId: number): NavContext {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const stack = this;
    return {
      routeId,
      get mounted() {
        return stack.isMounted(routeId);
      },
      push(screen) {
        if (stack.isMounted(routeId)) stack.push(screen);
      },
      replace(screen) {
        stack.replace(routeId, screen);
      },
      pop(count) {
        if (stack.isMounted(routeId)) stack.pop(count);
      },
      resetTo(screen) {
        if (stack.isMounted(routeId)) stack.resetTo(screen);
      },
    };
  }
}

const StackContext = createContext<NavigationStack | null>(null);
const RouteContext = createContext<NavContext | null>(null);

export function useNavigationStack(): NavigationStack {
  const stack = useContext(StackContext);
  if (!stack) throw new Error('useNavigationStack outside <Navigator>');
  return stack;
}

/** The navigation context of the screen being rendered. */
export function useNavigation(): NavContext {
  const nav = useContext(RouteContext);
  if (!nav) throw new Error('useNavigation outside a screen');
  return nav;
}

/** Declares what the system back action does while this screen is on top. */
export function useBackAction(action: BackAction) {
  const stack = useNavigationStack();
  const nav = useNavigation();
  const latest = useRef(action);
  useLayoutEffect(() => {
    latest.current = action;
  });
  const isBlock = action === 'block';
  useEffect(() => {
    stack.setBackAction(
      nav.routeId,
      isBlock
        ? 'block'
        : () => {
            const current = latest.current;
            if (typeof current === 'function') current();
          },
    );
    return () => stack.setBackAction(nav.routeId, undefined);
  }, [stack, nav.routeId, isBlock]);
}

export const NavigationHelper = {
  /** Pushes `screen` above the screen of `context`; its result is not awaited. */
  navigateTo(context: NavContext, screen: ReactElement): void {
    context.push(screen);
  },
};

/** One screen that fails to draw leaves the others (and the way back) intact; React reports it. */
class ScreenBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

function RouteView({
  route,
  state,
  stack,
}: {
  route: Route;
  state: 'top' | 'below' | 'hidden' | 'leaving';
  stack: NavigationStack;
}) {
  const context = useRef<NavContext | null>(null);
  if (!context.current) context.current = stack.contextFor(route.id);
  const covered = state !== 'top';
  return (
    <div
      className={`screen screen-${state}${route.enter === 'push' ? ' screen-enter' : ''}`}
      data-route={route.id}
      aria-hidden={covered || undefined}
      inert={covered}
    >
      <RouteContext.Provider value={context.current}>
        <ScreenBoundary>{route.element}</ScreenBoundary>
      </RouteContext.Provider>
    </div>
  );
}

/** Renders the stack: covered screens stay mounted (and keep their state) under the top one. */
export function Navigator({ stack }: { stack: NavigationStack }) {
  const { routes, leaving } = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  return (
    <StackContext.Provider value={stack}>
      <div className="navigator">
        {/* One keyed list, so a screen that starts leaving keeps its instance. */}
        {[
          ...routes.map((route, i) => (
            <RouteView
              key={route.id}
              route={route}
              stack={stack}
              state={i === routes.length - 1 ? 'top' : i === routes.length - 2 ? 'below' : 'hidden'}
            />
          )),
          ...leaving.map((route) => <RouteView key={route.id} route={route} stack={stack} state="leaving" />),
        ]}
      </div>
    </StackContext.Provider>
  );
}
