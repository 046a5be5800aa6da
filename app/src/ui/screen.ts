import { useEffect, useState } from 'react';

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
