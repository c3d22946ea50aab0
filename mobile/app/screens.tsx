import type { ComponentType } from 'react';

import { PlaceholderScreen } from './PlaceholderScreen';

const placeholder = (title: string, lead: 'menu' | 'back'): ComponentType => {
  const Screen = () => <PlaceholderScreen title={title} lead={lead} />;
  Screen.displayName = `${title}Screen`;
  return Screen;
};

/** The hidden area's screens by route name. */
export const screens = {
  Notes: placeholder('Notes', 'menu'),
  Conversations: placeholder('Conversations', 'menu'),
  People: placeholder('People', 'menu'),
  Profile: placeholder('Profile', 'back'),
  Chat: placeholder('Chat', 'back'),
  Note: placeholder('Note', 'back'),
  Signup: placeholder('Signup', 'menu'),
  Signin: placeholder('Signin', 'menu'),
} satisfies Record<string, ComponentType>;
