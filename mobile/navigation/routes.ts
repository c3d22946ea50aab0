import type { NavigatorScreenParams } from '@react-navigation/native';

export type TabParams = {
  /**
   * `open`: on a wide window, the route id of the chat shown beside the list; `around`, the
   * position of a message it opens at.
   */
  Conversations: { open?: string; around?: number } | undefined;
  People: undefined;
  Notes: undefined;
};

export type HomeStackParams = {
  Profile: undefined;
  TabNavigator: NavigatorScreenParams<TabParams> | undefined;
  /** `around`: the position of a message to open the chat at (one a search found). */
  Chat: { id: string; around?: number };
  Note: { noteId?: string } | undefined;
  Signup: undefined;
  Signin: undefined;
};

export type DrawerParams = {
  Drawer: NavigatorScreenParams<HomeStackParams> | undefined;
};

export type RootStackParams = {
  Calculator: undefined;
  Home: NavigatorScreenParams<DrawerParams> | undefined;
};

/**
 * Merged into the library's own namespace, so that navigation hooks used without a type argument
 * know the root routes.
 */
declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParams {}
  }
}

/** The nested route that shows the hidden area at its Notes tab. */
export const notesRoute = {
  screen: 'Drawer',
  params: { screen: 'TabNavigator', params: { screen: 'Notes' } },
} as const satisfies NavigatorScreenParams<DrawerParams>;
