import { useCallback } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { installPermission } from '../platform/installPermission';
import { colors } from '../ui/colors';
import { fonts } from '../ui/fonts';
import DialogLayer from '../ui/DialogLayer';
import { spacing } from '../ui/spacing';
import { ToastHost } from '../ui/ToastHost';
import { fontSizes } from '../ui/typeScale';
import { cardStyle } from './dialogStyles';
import { tellUpdateFailure } from './updateFailure';

const settingsPicture = require('../assets/images/settings-2.jpg');

const CARD_PADDING = spacing.lg;
/**
 * Height over width: a picture 280 wide is drawn about 289 high.
 */
const PICTURE_RATIO = 1.0305;

type Props = {
  visible: boolean;
  setVisible: (visible: boolean) => void;
};

function DialogButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      onPress={onPress}
      accessibilityRole="button"
    >
      <Text style={styles.buttonLabel}>{label}</Text>
    </Pressable>
  );
}

/** Leads the user to the system setting that lets this app install packages. */
export default function PermissionsModal({ visible, setVisible }: Props) {
  const { width, height } = useWindowDimensions();
  const close = useCallback(() => setVisible(false), [setVisible]);
  // As wide as the window less 80, but never wider than the card it sits in.
  const cardWidth = Math.min(Math.max(width - 32, 200), 320);
  const pictureWidth = Math.max(0, Math.min(width - 80, cardWidth - 2 * CARD_PADDING));

  return (
    <DialogLayer visible={visible} onClose={close} overlay={<ToastHost />} label="Grant Permission">
      <View style={[cardStyle, styles.card, { height: height * 0.8 }]}>
        <ScrollView
          persistentScrollbar
          showsVerticalScrollIndicator
          contentContainerStyle={styles.content}
        >
          <Text style={styles.title} accessibilityRole="header">
            Grant Permission
          </Text>
          <Text style={styles.text}>
            We need permission to install apps in order to update the app
          </Text>
          <Text style={styles.text}>What to do ?</Text>
          <DialogButton
            label="Open Settings"
            onPress={() =>
              installPermission.openUnknownSourcesSettings().catch(() => tellUpdateFailure())
            }
          />
          <Image
            source={settingsPicture}
            style={{ width: pictureWidth, height: pictureWidth * PICTURE_RATIO }}
            resizeMode="contain"
            accessibilityLabel="The install unknown apps setting, switched on for calculator"
          />
          <DialogButton label="Done" onPress={close} />
        </ScrollView>
      </View>
    </DialogLayer>
  );
}

const styles = StyleSheet.create({
  card: {
    padding: 0,
    overflow: 'hidden',
  },
  content: {
    padding: CARD_PADDING,
    gap: spacing.sm,
    alignItems: 'center',
  },
  title: {
    fontFamily: fonts.medium,
    fontSize: fontSizes.lg,
    textAlign: 'center',
    color: colors.ink,
  },
  text: {
    fontFamily: fonts.medium,
    fontSize: fontSizes.body,
    color: colors.ink,
    alignSelf: 'stretch',
  },
  button: {
    alignSelf: 'stretch',
    backgroundColor: colors.permissionButton,
    borderRadius: 8,
    paddingVertical: spacing.sm,
  },
  pressed: {
    opacity: 0.8,
  },
  buttonLabel: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.body,
    color: colors.white,
    textAlign: 'center',
  },
});
