import type { TextProps } from 'react-native';

/** How an address in a text opens: in a new tab on the web, through the system on a device. */
export interface LinkOpening {
  /**
   * What the address's text takes to open `url` when pressed, and to read as a link.
   * `onLongPress` is the surrounding text's own long press, kept on the address too.
   */
  textProps(url: string, onLongPress?: () => void): TextProps;
}
