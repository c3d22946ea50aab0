import { StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Toast, { ErrorToast, SuccessToast, type ToastConfig } from 'react-native-toast-message';

import { fonts } from './fonts';
import { spacing } from './spacing';
import { HEADER_HEIGHT } from './TabHeader';
import { fontSizes } from './typeScale';

// The kit's toasts set their line in the system's bold face; ours is the app's.
const config: ToastConfig = {
  success: (props) => <SuccessToast {...props} text1Style={styles.line} />,
  error: (props) => <ErrorToast {...props} text1Style={styles.line} />,
};

/** A toast host: its toasts come down to just under the header, never over its controls. */
export function ToastHost() {
  const { top } = useSafeAreaInsets();
  return <Toast config={config} topOffset={top + HEADER_HEIGHT + spacing.xs} />;
}

const styles = StyleSheet.create({
  line: {
    fontFamily: fonts.bold,
    // The face is bold already: a bold weight on top would be drawn thicker still.
    fontWeight: 'normal',
    fontSize: fontSizes.xs,
  },
});
