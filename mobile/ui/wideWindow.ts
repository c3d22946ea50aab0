import { useWindowDimensions } from 'react-native';

/** From this window width on, the hidden area lays the conversation list and a chat side by side. */
export const WIDE_WINDOW = 1024;

/** The widest a column meant for reading runs: a chat's messages and its composer. */
export const READING_WIDTH = 760;

/** Whether the window is wide enough for the list and a chat side by side. */
export function useWideWindow(): boolean {
  return useWindowDimensions().width >= WIDE_WINDOW;
}
