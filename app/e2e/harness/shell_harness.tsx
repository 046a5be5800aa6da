import { useEffect, useState } from 'react';
import { IonApp, IonButton, IonContent, IonPage } from '@ionic/react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';
import '../../src/theme/theme.css';

import { startUp } from '../../src/start_up';
import { DialogHost } from '../../src/ui/dialog_host';
import { showDialog, type DialogOptions } from '../../src/ui/dialogs';
import {
  AppNavigator,
  useNavigator,
  type Navigator,
  type RouteBuilder,
} from '../../src/ui/navigator';
import type { RouteArguments } from '../../src/ui/route_arguments';
import { useScreenHandle, type ScreenHandle } from '../../src/ui/screen';
import { showSnackBar } from '../../src/ui/snack_bar';
import { SnackBarHost } from '../../src/ui/snack_bar_host';
import { zanfirRoutes } from '../../src/zanfir_app';
import { registerHarness } from './register';

const COUNTER_ROUTE = '/harness/counter';
const THROWING_ROUTE = '/harness/throws';

// What the pages hand to the tests: the navigator, the still-shown checks, the awaited results.
let navigator: Navigator | null = null;
let navigatorArrived: () => void = () => {};
// The counter page hands over the navigator once it is drawn, which is after start-up resolves.
const navigatorReady = new Promise<void>((resolve) => (navigatorArrived = resolve));
const handles: Record<string, ScreenHandle> = {};
const ownClosers: Record<string, () => void> = {};
const results: Record<string, unknown> = {};

function theNavigator(): Navigator {
  if (!navigator) throw new Error('mount the shell first');
  return navigator;
}

/** Counts while it is shown and while pages lie on top of it. */
function CounterPage() {
  const pageNavigator = useNavigator();
  const [count, setCount] = useState(0);
  useEffect(() => {
    navigator = pageNavigator;
    navigatorArrived();
    const timer = setInterval(() => setCount((value) => value + 1), 20);
    return () => clearInterval(timer);
  }, [pageNavigator]);
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <p data-testid="counter.value">{count}</p>
        <IonButton data-testid="counter.throw" onClick={() => throwFromHandler()}>
          Gooi
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

function throwFromHandler(): never {
  throw new Error('thrown in a tap handler');
}

function ThrowingPage(): never {
  throw new Error('thrown while drawing');
}

/** A page without a route name that closes with the result it was told to give. */
function ResultPage({ name, result }: { name: string; result: unknown }) {
  const pageNavigator = useNavigator();
  const handle = useScreenHandle();
  useEffect(() => {
    handles[name] = handle;
    ownClosers[name] = () => pageNavigator.closeOwnPage(result);
  }, [name, handle, pageNavigator, result]);
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1 data-testid="result.title">{name}</h1>
        <IonButton data-testid="result.close" onClick={() => pageNavigator.pop(result)}>
          Klaar
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

const harnessRoutes = new Map<string, RouteBuilder>([
  ...zanfirRoutes,
  [COUNTER_ROUTE, () => <CounterPage />],
  [THROWING_ROUTE, () => <ThrowingPage />],
]);

function newContainer(): HTMLElement {
  const container = document.createElement('div');
  document.body.append(container);
  return container;
}

const operations = {
  /**
   * Starts the app's shell as the app does, on the counter page over the app's own routes;
   * resolves once the navigator can take pages.
   */
  async mount(): Promise<void> {
    await startUp(
      newContainer(),
      [],
      <IonApp>
        <AppNavigator routes={harnessRoutes} initialRoute={COUNTER_ROUTE} unknownRoute="/" />
        <DialogHost />
        <SnackBarHost />
      </IonApp>,
    );
    await navigatorReady;
  },
  /** Starts up with a local store that cannot be opened. */
  mountFailingStart(): Promise<void> {
    return startUp(
      newContainer(),
      [() => Promise.reject(new Error('store locked'))],
      <p data-testid="startup.app">app</p>,
    );
  },
  pushNamed(name: string, args?: RouteArguments): void {
    void theNavigator().pushNamed(name, args);
  },
  pushReplacementNamed(name: string): void {
    void theNavigator().pushReplacementNamed(name);
  },
  pushNamedAndRemoveAll(name: string): void {
    void theNavigator().pushNamedAndRemoveAll(name);
  },
  /** Pushes a result page; its result lands in `result(name)` once it has closed. */
  pushResultPage(name: string, result: unknown): void {
    void theNavigator()
      .push(<ResultPage name={name} result={result} />)
      .then((value) => {
        results[name] = value === undefined ? 'undefined' : value;
      });
  },
  result: (name: string): unknown => results[name] ?? null,
  mounted: (name: string): boolean | null => handles[name]?.mounted ?? null,
  pop(result?: unknown): void {
    theNavigator().pop(result);
  },
  canPop: (): boolean => theNavigator().canPop(),
  /** The result page of that name closes its own entry with its result, wherever it stands. */
  closeOwnPage(name: string): void {
    ownClosers[name]?.();
  },
  showDialog(options: DialogOptions<unknown>, confirmAnswers?: boolean[]): void {
    // A confirming button answers each press with the next of the given answers.
    const answers = [...(confirmAnswers ?? [])];
    void showDialog({
      ...options,
      buttons: options.buttons.map((button, index) =>
        index === 0 && confirmAnswers
          ? { ...button, confirm: () => answers.shift() ?? false }
          : button,
      ),
    }).then((answer) => {
      results.dialog = answer;
    });
  },
  showSnackBar,
};

export type ShellOperations = typeof operations;

registerHarness('shell', operations);
