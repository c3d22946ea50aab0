import { useEffect, useState } from 'react';

import { loadAppFaces } from './fontFiles';

/**
 * How long the first screen waits for the app's faces before it draws in the system's: the
 * block period a browser gives a web font of its own.
 */
export const FONT_WAIT_MS = 3000;

/** A wait for faces that settles once they draw, once they failed, or after a time. */
export type FaceWait = { settled: Promise<void>; isSettled(): boolean };

/** Starts `load` now; the wait never rejects: without its faces the app still draws. */
export function waitForFaces(load: () => Promise<unknown>, giveUpMs = FONT_WAIT_MS): FaceWait {
  let done = false;
  let giveUp: ReturnType<typeof setTimeout> | undefined;
  const settled = Promise.race([
    Promise.resolve()
      .then(load)
      .catch(() => {}),
    new Promise<void>((resolve) => (giveUp = setTimeout(resolve, giveUpMs))),
  ]).then(() => {
    done = true;
    clearTimeout(giveUp);
  });
  return { settled, isSettled: () => done };
}

/**
 * The app's three faces, loading from the moment this module runs. (expo-font's `useFonts` is
 * not the wait: on the web it reports a face as loaded as soon as its rule is in the page,
 * before the file has arrived, and text then jumps when it does.)
 */
export const appFaces = waitForFaces(loadAppFaces);

/** Whether text may draw now: its faces are ready, failed, or took too long. */
export function useFacesSettled(wait: FaceWait = appFaces): boolean {
  const [ready, setReady] = useState(wait.isSettled);
  useEffect(() => {
    if (ready) return;
    let mounted = true;
    void wait.settled.then(() => mounted && setReady(true));
    return () => {
      mounted = false;
    };
  }, [ready, wait]);
  return ready;
}
