import type { TextProps } from 'react-native';

import type { LinkOpening } from './linkOpening.types';

/**
 * A real anchor: the browser opens it in a new tab, which learns nothing of this page (no
 * opener, no referrer), and offers its own "copy link address".
 */
export const linkOpening = {
  // A long press is the page's own: the anchor takes no press of ours.
  textProps: (url: string, _onLongPress?: () => void) =>
    ({
      role: 'link',
      href: url,
      hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' },
    }) as TextProps,
} satisfies LinkOpening;
