import type { ReactTestInstance } from 'react-test-renderer';

/**
 * The test renderer lays nothing out: puts the view that draws `element` at this frame of the
 * window (x, y, width, height), for code that measures it there.
 */
export function placeInWindow(element: ReactTestInstance, frame: [number, number, number, number]) {
  let view: ReactTestInstance | null = element;
  while (view && typeof view.instance?.measureInWindow !== 'function') view = view.parent;
  view!.instance.measureInWindow = (callback: (...frame: number[]) => void) => callback(...frame);
}
