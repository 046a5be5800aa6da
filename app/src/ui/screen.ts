import { useEffect, useState } from 'react';

import { useValueNotifier, ValueNotifier } from './value_notifier';

/** The cheap "still shown" check a screen's asynchronous steps make after every wait. */
export interface ScreenHandle {
  readonly mounted: boolean;
}

class MountedFlag implements ScreenHandle {
  mounted = false;

  set(mounted: boolean): void {
    this.mounted = mounted;
  }
}

/** A handle that is mounted from the component's first commit until it leaves the view. */
export function useScreenHandle(): ScreenHandle {
  const [flag] = useState(() => new MountedFlag());
  useEffect(() => {
    flag.set(true);
    return () => flag.set(false);
  }, [flag]);
  return flag;
}

/** A screen's logic: started when its view is shown, disposed when the view leaves. */
export interface ScreenLogic {
  start(): void;
  dispose(): void;
}

class LogicSlot<T> {
  readonly notifier = new ValueNotifier<T | null>(null);

  hold(logic: T): void {
    this.notifier.value = logic;
  }
}

/**
 * Makes the screen's logic when the view is shown and disposes of it when the view leaves; null
 * until then. A view shown again (as React's development mode does) gets fresh logic.
 */
export function useScreenLogic<T extends ScreenLogic>(create: () => T): T | null {
  const [make] = useState(() => create);
  const [slot] = useState(() => new LogicSlot<T>());
  useEffect(() => {
    const made = make();
    slot.hold(made);
    made.start();
    return () => made.dispose();
  }, [make, slot]);
  return useValueNotifier(slot.notifier);
}
