import { StyleSheet } from 'react-native';

import { colors } from '../ui/colors';
import { spacing } from '../ui/spacing';

/** The white card both dialogs draw on. */
export const cardStyle = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: 12,
    minWidth: 200,
    maxWidth: 320,
    width: '100%',
    padding: spacing.lg,
    shadowColor: colors.black,
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.2,
    shadowRadius: 12,
    elevation: 8,
  },
}).card;
