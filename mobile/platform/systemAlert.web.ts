import type { SystemAlert } from './systemAlert.types';

export const systemAlert = {
  // The browser's alert has no title of its own: it leads the text on a line of its own.
  show(title, message) {
    window.alert(`${title}\n${message}`);
  },
} satisfies SystemAlert;
