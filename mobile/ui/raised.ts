import { colors } from './colors';

/** The shadow of a button that floats over a list. */
export const raised = {
  elevation: 4,
  shadowColor: colors.black,
  shadowOpacity: 0.25,
  shadowRadius: 6,
  shadowOffset: { width: 0, height: 2 },
} as const;
