export type NavState = { index?: number; routes: readonly NavRoute[] };
type NavRoute = { name: string; state?: NavState };

/**
 * The innermost focused route's name under a navigator state, "Notes" when there is none.
 * "Drawer" comes out while the home stack has not reported a state of its own yet.
 */
export function getActiveRoute(state: NavState | undefined): string {
  let node: NavState | NavRoute | undefined = state;
  while (node && 'routes' in node) {
    const route: NavRoute | undefined = node.routes[node.index ?? 0];
    node = route?.state ?? route;
  }
  return node?.name ?? 'Notes';
}
