/*
 * Checks which route name comes out of navigator states of different depth, from none at all to a
 * tab nested three levels down. In the tab case the walk takes index 0 twice, to Drawer and
 * TabNavigator, then index 1, and ends at Notes because that route has no state.
 */
import { getActiveRoute } from './getActiveRoute';

describe('getActiveRoute', () => {
  it.each([
    ['no state', undefined, 'Notes'],
    [
      'the drawer before the home stack reports',
      { index: 0, routes: [{ name: 'Drawer' }] },
      'Drawer',
    ],
    [
      'a focused tab deep inside',
      {
        index: 0,
        routes: [
          {
            name: 'Drawer',
            state: {
              index: 0,
              routes: [
                {
                  name: 'TabNavigator',
                  state: { index: 1, routes: [{ name: 'People' }, { name: 'Notes' }] },
                },
              ],
            },
          },
        ],
      },
      'Notes',
    ],
    [
      'a pushed stack route',
      {
        index: 0,
        routes: [
          {
            name: 'Drawer',
            state: { index: 1, routes: [{ name: 'TabNavigator' }, { name: 'Signin' }] },
          },
        ],
      },
      'Signin',
    ],
  ])('%s gives %s', (_, state, expected) => {
    expect(getActiveRoute(state)).toBe(expected);
  });
});
