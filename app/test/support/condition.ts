/** Lets tests wait, without timers, until something that I/O changes becomes true. */
export interface Condition {
  /** Re-checks every waiting `until`; call it after each change. */
  changed(): void;
  /** Resolves once `ready` returns true (checked now and after every change). */
  until(ready: () => boolean): Promise<void>;
}

export function createCondition(): Condition {
  const waiters = new Set<() => void>();
  return {
    changed() {
      for (const check of [...waiters]) check();
    },
    until(ready) {
      return new Promise<void>((resolve) => {
        const check = (): void => {
          if (!ready()) return;
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        check();
      });
    },
  };
}
