import { createContext, Suspense, useContext, useEffect, useState, type ReactNode } from 'react';
import { IonNav } from '@ionic/react';

import { dismissTopDialog } from './dialogs';
import { ErrorBoundary } from './error_hook';
import type { RouteArguments } from './route_arguments';
import { ValueNotifier } from './value_notifier';

/** Counts the changes of the page in view, each once its transition is over. */
export const pageChanges = new ValueNotifier(0);

/** Counts the change once the toolkit has finished showing it. */
function countWhenShown(transition: Promise<unknown>): void {
  transition.then(
    () => (pageChanges.value += 1),
    () => undefined,
  );
}

/** Draws the page of one named route from its arguments. */
export type RouteBuilder = (args: RouteArguments) => ReactNode;

/** The named routes of the app, looked up on every navigation. */
export type RouteTable = ReadonlyMap<string, RouteBuilder>;

/**
 * A stack of full-screen pages. Pages below the top stay mounted. Every push resolves when its
 * page leaves the stack: with the result given to `pop`, otherwise with undefined.
 */
export interface Navigator {
  /** Opens the named route on top of the current page. */
  pushNamed<T = unknown>(name: string, args?: RouteArguments): Promise<T | undefined>;
  /** Opens the named route in place of the current page. */
  pushReplacementNamed<T = unknown>(name: string, args?: RouteArguments): Promise<T | undefined>;
  /** Opens the named route and removes every other page. */
  pushNamedAndRemoveAll<T = unknown>(name: string, args?: RouteArguments): Promise<T | undefined>;
  /** Opens a page that has no route name, such as a scanner that yields what it read. */
  push<T = unknown>(page: ReactNode): Promise<T | undefined>;
  /** Closes the top page with an optional result; the last page is never closed. */
  pop(result?: unknown): void;
  canPop(): boolean;
  /**
   * Closes the page this navigator was handed to, wherever it stands by now (a page may have
   * been opened above it meanwhile); a page already closed, or the last one, stays as it is.
   */
  closeOwnPage(result?: unknown): void;
}

interface PageEntry {
  /** What the toolkit's page stack draws for this page. */
  readonly component: () => ReactNode;
  finish(result: unknown): void;
}

type StackOperations = Omit<Navigator, 'closeOwnPage'>;

const PageContext = createContext<Navigator | null>(null);

/** The navigator of the page the calling component is drawn in. */
export function useNavigator(): Navigator {
  const navigator = useContext(PageContext);
  if (!navigator) throw new Error('not inside a page of the navigator');
  return navigator;
}

// The stack is mirrored here so that results and the back button never wait on the toolkit;
// every change is handed to the toolkit's page stack in the same order, which it queues.
class StackNavigator implements StackOperations {
  private _nav: HTMLIonNavElement | null = null;
  private readonly _entries: PageEntry[] = [];
  // A history entry above the app's own while there is a page to go back to, so that the
  // browser's back and the Android back button (which goes back in the web view) pop a page.
  private _guarded = false;
  private _ignoredPops = 0;
  readonly root: PageEntry;

  constructor(
    private readonly _routes: RouteTable,
    private readonly _unknownRoute: string,
    initialRoute: string,
    private readonly _backAtRoot: () => void,
  ) {
    this.root = this._namedEntry(initialRoute, null).entry;
    this._entries.push(this.root);
  }

  attach(nav: HTMLIonNavElement | null): void {
    this._nav = nav;
  }

  pushNamed<T>(name: string, args?: RouteArguments): Promise<T | undefined> {
    const { entry, result } = this._namedEntry<T>(name, args);
    this._pushEntry(entry);
    return result;
  }

  pushReplacementNamed<T>(name: string, args?: RouteArguments): Promise<T | undefined> {
    const { entry, result } = this._namedEntry<T>(name, args);
    const index = this._entries.length - 1;
    const [replaced] = this._entries.splice(index, 1, entry);
    const nav = this._toolkitStack();
    countWhenShown(nav.push(entry.component));
    void nav.removeIndex(index);
    replaced?.finish(undefined);
    return result;
  }

  pushNamedAndRemoveAll<T>(name: string, args?: RouteArguments): Promise<T | undefined> {
    const { entry, result } = this._namedEntry<T>(name, args);
    const removed = this._entries.splice(0, this._entries.length, entry);
    countWhenShown(
      this._toolkitStack().setRoot(entry.component, null, {
        animated: true,
        direction: 'forward',
      }),
    );
    for (const page of removed) page.finish(undefined);
    this._syncHistory();
    return result;
  }

  push<T>(page: ReactNode): Promise<T | undefined> {
    const { entry, result } = this._entry<T>(page);
    this._pushEntry(entry);
    return result;
  }

  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const entry = this._entries.pop();
    countWhenShown(this._toolkitStack().pop());
    entry?.finish(result);
    this._syncHistory();
  }

  canPop(): boolean {
    return this._entries.length > 1;
  }

  /** Closes the given page wherever it is in the stack. */
  remove(entry: PageEntry, result: unknown): void {
    const index = this._entries.indexOf(entry);
    if (index < 0 || !this.canPop()) return;
    if (index === this._entries.length - 1) {
      this.pop(result);
      return;
    }
    this._entries.splice(index, 1);
    void this._toolkitStack().removeIndex(index);
    entry.finish(result);
    this._syncHistory();
  }

  /** The back button: an open dialog closes first, otherwise the top page, else the app is left. */
  back(): void {
    if (dismissTopDialog()) return;
    if (this.canPop()) this.pop();
    else this._backAtRoot();
  }

  onPopState(): void {
    if (this._ignoredPops > 0) {
      this._ignoredPops--;
      return;
    }
    this._guarded = false;
    this.back();
    this._syncHistory();
  }

  private _pushEntry(entry: PageEntry): void {
    this._entries.push(entry);
    countWhenShown(this._toolkitStack().push(entry.component));
    this._syncHistory();
  }

  private _syncHistory(): void {
    const wanted = this.canPop();
    if (wanted === this._guarded) return;
    this._guarded = wanted;
    if (wanted) {
      window.history.pushState({ kelvraPage: true }, '');
    } else {
      this._ignoredPops++;
      window.history.back();
    }
  }

  private _namedEntry<T>(name: string, args: RouteArguments) {
    const routeName = this._routes.has(name) ? name : this._unknownRoute;
    const build = this._routes.get(routeName);
    if (!build) throw new Error(`route ${routeName} is not in the route table`);
    return this._entry<T>(build(args));
  }

  private _entry<T>(page: ReactNode) {
    let finish: (result: unknown) => void = () => {};
    const result = new Promise<T | undefined>((resolve) => {
      finish = (value) => resolve(value as T | undefined);
    });
    const entry: PageEntry = {
      finish,
      component: () => (
        <PageContext.Provider value={pageNavigator}>
          <ErrorBoundary>
            <Suspense fallback={null}>{page}</Suspense>
          </ErrorBoundary>
        </PageContext.Provider>
      ),
    };
    const pageNavigator = new PageNavigator(this, entry);
    return { entry, result };
  }

  private _toolkitStack(): HTMLIonNavElement {
    if (!this._nav) throw new Error('the navigator is not mounted');
    return this._nav;
  }
}

/** The navigator as one page sees it: the stack's operations, and the closing of that page. */
class PageNavigator implements Navigator {
  constructor(
    private readonly _stack: StackNavigator,
    private readonly _entry: PageEntry,
  ) {}

  pushNamed<T>(name: string, args?: RouteArguments): Promise<T | undefined> {
    return this._stack.pushNamed<T>(name, args);
  }

  pushReplacementNamed<T>(name: string, args?: RouteArguments): Promise<T | undefined> {
    return this._stack.pushReplacementNamed<T>(name, args);
  }

  pushNamedAndRemoveAll<T>(name: string, args?: RouteArguments): Promise<T | undefined> {
    return this._stack.pushNamedAndRemoveAll<T>(name, args);
  }

  push<T>(page: ReactNode): Promise<T | undefined> {
    return this._stack.push<T>(page);
  }

  pop(result?: unknown): void {
    this._stack.pop(result);
  }

  canPop(): boolean {
    return this._stack.canPop();
  }

  closeOwnPage(result?: unknown): void {
    this._stack.remove(this._entry, result);
  }
}

export interface AppNavigatorProps {
  routes: RouteTable;
  initialRoute: string;
  /** The route a name outside the table opens. */
  unknownRoute: string;
  /** What the back button does when no dialog and no page is left to close; nothing unless given. */
  onBackAtRoot?: () => void;
}

/** The app's page stack, starting on `initialRoute`. */
export function AppNavigator({
  routes,
  initialRoute,
  unknownRoute,
  onBackAtRoot = () => {},
}: AppNavigatorProps) {
  const [navigator] = useState(
    () => new StackNavigator(routes, unknownRoute, initialRoute, onBackAtRoot),
  );

  useEffect(() => {
    const onPopState = () => navigator.onPopState();
    // Fired by the toolkit when the native back button has a listener of its own.
    const onBackButton = (event: Event) =>
      (
        event as CustomEvent<{ register(priority: number, handler: () => void): void }>
      ).detail.register(0, () => navigator.back());
    window.addEventListener('popstate', onPopState);
    document.addEventListener('ionBackButton', onBackButton);
    return () => {
      window.removeEventListener('popstate', onPopState);
      document.removeEventListener('ionBackButton', onBackButton);
    };
  }, [navigator]);

  return <IonNav ref={(nav) => navigator.attach(nav)} root={navigator.root.component} />;
}
