// @vitest-environment jsdom
import { Suspense, type ReactNode } from 'react';
import { act, render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';

import { lazyScreen } from '../src/ui/lazy_screen';

function Greeting({ name }: { name: string }) {
  return <p>Hallo {name}</p>;
}

const inSuspense = (element: ReactNode) => <Suspense fallback={<p>laden</p>}>{element}</Suspense>;

// Awaiting preload first is what the test turns on: getByText and queryByText do not wait, so a
// Screen that suspended even briefly would still show laden here.
it('draws a preloaded screen in its first commit, without the fallback', async () => {
  const { Screen, preload } = lazyScreen(async () => ({ default: Greeting }));
  await preload();
  render(inSuspense(<Screen name="Anna" />));
  expect(screen.getByText('Hallo Anna')).toBeTruthy();
  expect(screen.queryByText('laden')).toBeNull();
});

it('suspends a screen opened before its load, and loads it once however often it is asked', async () => {
  let loads = 0;
  // Gets its real value when the loader runs, which keeps the load pending until the fallback has
  // been seen.
  let finish: () => void = () => {};
  const { Screen, preload } = lazyScreen(() => {
    loads++;
    return new Promise<{ default: typeof Greeting }>((resolve) => {
      finish = () => resolve({ default: Greeting });
    });
  });
  render(inSuspense(<Screen name="Bram" />));
  void preload();
  expect(screen.getByText('laden')).toBeTruthy();
  // Inside act, React handles the resolved load and draws the suspended tree again before the test
  // goes on.
  await act(async () => finish());
  expect(await screen.findByText('Hallo Bram')).toBeTruthy();
  expect(loads).toBe(1);
});

it('tries a failed load again at the next call', async () => {
  let attempts = 0;
  const { preload } = lazyScreen(async () => {
    attempts++;
    // Only the first attempt throws. If the rejected promise were kept, the second preload would
    // reject with offline too.
    if (attempts === 1) throw new Error('offline');
    return { default: Greeting };
  });
  await expect(preload()).rejects.toThrow('offline');
  await expect(preload()).resolves.toMatchObject({ default: Greeting });
});
