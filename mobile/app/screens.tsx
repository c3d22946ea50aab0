/* eslint-disable @typescript-eslint/no-require-imports -- a screen's modules run when its route first draws */
import type { ComponentType } from 'react';

/**
 * The hidden area's screens by route name, for the navigators' `getComponent`: each screen's
 * modules run when its route is first drawn, not when the navigation bundle arrives.
 */
export const screens = {
  Notes: () => (require('../notes/NotesScreen') as typeof import('../notes/NotesScreen')).default,
  Conversations: () =>
    (
      require('../conversations/ConversationsScreen') as typeof import('../conversations/ConversationsScreen')
    ).default,
  People: () =>
    (require('../conversations/PeopleScreen') as typeof import('../conversations/PeopleScreen'))
      .default,
  Profile: () =>
    (require('../account/ProfileScreen') as typeof import('../account/ProfileScreen')).default,
  Chat: () => (require('../chat/ChatScreen') as typeof import('../chat/ChatScreen')).ChatScreen,
  Note: () =>
    (require('../notes/NoteEditorScreen') as typeof import('../notes/NoteEditorScreen')).default,
  Signup: () =>
    (require('../account/SignupScreen') as typeof import('../account/SignupScreen')).default,
  Signin: () =>
    (require('../account/SigninScreen') as typeof import('../account/SigninScreen')).default,
} satisfies Record<string, () => ComponentType<never>>;
