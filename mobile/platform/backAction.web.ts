import type { BackAction } from './backAction.types';

// The page keeps one guard entry on top of its own history entry, so that the browser's back
// button pops the guard (a "popstate" we can answer) instead of leaving the page.
const GUARD = { calculatorGuard: true };
const handlers: (() => boolean)[] = [];
let installed = false;
let exiting = false;

function dispatch(): void {
  for (let i = handlers.length - 1; i >= 0; i--) {
    if (handlers[i]!()) return;
  }
  backAction.exitApp();
}

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  if (!window.history.state?.calculatorGuard) window.history.pushState(GUARD, '');
  window.addEventListener('popstate', () => {
    if (exiting) return;
    window.history.pushState(GUARD, '');
    dispatch();
  });
  window.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !event.defaultPrevented) dispatch();
  });
}

export const backAction = {
  subscribe(handler) {
    install();
    handlers.push(handler);
    return () => {
      const index = handlers.lastIndexOf(handler);
      if (index >= 0) handlers.splice(index, 1);
    };
  },
  exitApp() {
    exiting = true;
    // Step over the guard and our own entry; with nothing before us, blank the page instead.
    if (window.history.length > 2) window.history.go(-2);
    else window.location.replace('about:blank');
  },
} satisfies BackAction;
