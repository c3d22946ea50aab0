import type { ComponentType } from 'react';

import ProfileScreen from '../account/ProfileScreen';
import SigninScreen from '../account/SigninScreen';
import SignupScreen from '../account/SignupScreen';
import { ChatScreen } from '../chat/ChatScreen';
import ConversationsScreen from '../conversations/ConversationsScreen';
import PeopleScreen from '../conversations/PeopleScreen';
import NoteEditorScreen from '../notes/NoteEditorScreen';
import NotesScreen from '../notes/NotesScreen';

/** The hidden area's screens by route name. */
export const screens = {
  Notes: NotesScreen,
  Conversations: ConversationsScreen,
  People: PeopleScreen,
  Profile: ProfileScreen,
  Chat: ChatScreen,
  Note: NoteEditorScreen,
  Signup: SignupScreen,
  Signin: SigninScreen,
} satisfies Record<string, ComponentType>;
