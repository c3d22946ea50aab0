/* eslint-disable @typescript-eslint/no-require-imports -- a screen's modules run when its route first draws */
import type { ComponentType } from 'react';

/**
 * The hidden area's screens by route name, for the navigators' `getComponent`: each screen's
 * modules run when its route is first drawn, not when the navigation bundle arrives.
 */
export const screens = {
  Notes: () => (require('../notes/NotesScreen') as typeof import('../notes/NotesScreen')).default,
  // On a wide window the list and a chat stand side by side, in the tab and in the route.
  Conversations: () =>
    (require('../conversations/ChatSplit') as typeof import('../conversations/ChatSplit'))
      .ConversationsTab,
  People: () =>
    (require('../conversations/PeopleScreen') as typeof import('../conversations/PeopleScreen'))
      .default,
  Profile: () =>
    (require('../account/ProfileScreen') as typeof import('../account/ProfileScreen')).default,
  Chat: () =>
    (require('../conversations/ChatSplit') as typeof import('../conversations/ChatSplit'))
      .ChatRoute,
  Note: () =>
    (require('../notes/NoteEditorScreen') as typeof import('../notes/NoteEditorScreen')).default,
  Signup: () =>
    (require('../account/SignupScreen') as typeof import('../account/SignupScreen')).default,
  Signin: () =>
    (require('../account/SigninScreen') as typeof import('../account/SigninScreen')).default,
} satisfies Record<string, () => ComponentType<never>>;
