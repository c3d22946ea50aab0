import { Alert, Linking, type TextProps } from 'react-native';

import type { LinkOpening } from './linkOpening.types';

/**
 * Asks before leaving the app, with the whole address in view, since the text a link sits in
 * may say one thing and the address another.
 */
export function confirmOpening(url: string): void {
  Alert.alert('Open this link?', url, [
    { text: 'Cancel', style: 'cancel' },
    // No app for the address: nothing opens, and there is nothing more to say.
    { text: 'Open', onPress: () => void Linking.openURL(url).catch(() => undefined) },
  ]);
}

export const linkOpening = {
  textProps: (url: string, onLongPress?: () => void): TextProps => ({
    accessibilityRole: 'link',
    onPress: () => confirmOpening(url),
    onLongPress,
  }),
} satisfies LinkOpening;
