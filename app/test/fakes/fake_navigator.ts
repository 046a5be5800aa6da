import type { ReactNode } from 'react';

import type { Navigator } from '../../src/ui/navigator';
import type { RouteArguments } from '../../src/ui/route_arguments';

/** One navigation a screen asked for: the operation and the route name (or "page"). */
export interface Navigation {
  operation:
    | 'pushNamed'
    | 'pushReplacementNamed'
    | 'pushNamedAndRemoveAll'
    | 'push'
    | 'pop'
    | 'closeOwnPage';
  target?: string;
  args?: RouteArguments;
  page?: ReactNode;
}

/** Records the navigations; the page pushed last resolves with what the test gives to `pop`. */
export class FakeNavigator implements Navigator {
  readonly navigations: Navigation[] = [];
  private readonly _open: ((result: unknown) => void)[] = [];

  get routes(): string[] {
    return this.navigations.map(({ operation, target }) => `${operation} ${target ?? ''}`.trim());
  }

  pushNamed<T>(name: string, args?: RouteArguments): Promise<T | undefined> {
    return this._record({ operation: 'pushNamed', target: name, args });
  }

  pushReplacementNamed<T>(name: string, args?: RouteArguments): Promise<T | undefined> {
    return this._record({ operation: 'pushReplacementNamed', target: name, args });
  }

  pushNamedAndRemoveAll<T>(name: string, args?: RouteArguments): Promise<T | undefined> {
    return this._record({ operation: 'pushNamedAndRemoveAll', target: name, args });
  }

  push<T>(page: ReactNode): Promise<T | undefined> {
    return this._record({ operation: 'push', target: 'page', page });
  }

  pop(result?: unknown): void {
    this.navigations.push({ operation: 'pop' });
    this._open.pop()?.(result);
  }

  canPop(): boolean {
    return this._open.length > 0;
  }

  /** Recorded only: which page the screen stood on is not modelled here. */
  closeOwnPage(): void {
    this.navigations.push({ operation: 'closeOwnPage' });
  }

  private _record<T>(navigation: Navigation): Promise<T | undefined> {
    this.navigations.push(navigation);
    return new Promise<T | undefined>((resolve) => {
      this._open.push((result) => resolve(result as T | undefined));
    });
  }
}
