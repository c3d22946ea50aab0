import { useCallback, useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../ui/colors';
import { fonts } from '../ui/fonts';
import DialogLayer from '../ui/DialogLayer';
import { spacing } from '../ui/spacing';
import { ToastHost } from '../ui/ToastHost';
import { fontSizes } from '../ui/typeScale';
import { cardStyle } from './dialogStyles';
import PermissionsModal from './PermissionsModal';
import { isIndeterminate, progressLabel, progressPercent } from './progressText';
import type { UpdateOffer } from '../net/api';
import { tellUpdateFailure } from './updateFailure';

export type UpdateAppModalProps = {
  visible: boolean;
  setVisible: (visible: boolean) => void;
  /** Handed on to the download by the auth context; the dialog does not show it. */
  updateApkInfo?: UpdateOffer | null;
  downloadApkProgress: number;
  /** The auth context's `updateApk`, handed in by its provider, which draws this dialog. */
  updateApk: (openPermissionDialog: () => void) => Promise<void>;
};

/** A bar sliding across while the server gives no total size. */
function RunningBar() {
  // Stays 0 until the first layout, so the bar does not travel before the track has been measured.
  const [width, setWidth] = useState(0);
  // Created once through the initializer; a new value on each render would change the effect's
  // dependency and restart the loop.
  const [offset] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(offset, {
        toValue: 1,
        duration: 1200,
        easing: Easing.inOut(Easing.quad),
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [offset]);
  // On a track 300 wide the bar travels from -100 to 300. It is about 100 wide itself, so it
  // starts and ends out of sight, clipped by the track's hidden overflow, and the jump back is not
  // seen.
  const translateX = offset.interpolate({ inputRange: [0, 1], outputRange: [-width / 3, width] });
  return (
    <View style={styles.track} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      <Animated.View style={[styles.fill, styles.running, { transform: [{ translateX }] }]} />
    </View>
  );
}

function DownloadProgress({ progress }: { progress: number }) {
  if (isIndeterminate(progress)) {
    return (
      <View accessible accessibilityRole="progressbar" accessibilityLabel="Download progress">
        <RunningBar />
      </View>
    );
  }
  // `progressPercent` stops at 0 but has no upper limit, so 1.2 would give a width of 120%. NaN
  // must have returned above, since `Math.min` would pass it on.
  const percent = Math.min(progressPercent(progress), 100);
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Download progress"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(percent) }}
    >
      <View style={styles.track}>
        <View style={[styles.fill, { width: `${percent}%` }]} />
      </View>
      <Text style={styles.percent}>{progressLabel(progress)}</Text>
    </View>
  );
}

/** The forced-update dialog: downloads the new package with its progress shown. */
export default function UpdateAppModal({
  visible,
  setVisible,
  downloadApkProgress,
  updateApk,
}: UpdateAppModalProps) {
  const [permissionsVisible, setPermissionsVisible] = useState(false);
  const close = useCallback(() => setVisible(false), [setVisible]);
  const showPermissions = useCallback(() => setPermissionsVisible(true), []);

  const update = () => {
    // The flow tells the user of its own failures; one that escapes it (its code could not be
    // loaded) is told here.
    updateApk(showPermissions).catch(() => tellUpdateFailure());
  };

  const downloading = downloadApkProgress > 0 || isIndeterminate(downloadApkProgress);

  return (
    <>
      <DialogLayer visible={visible} onClose={close} overlay={<ToastHost />} label="Update">
        <View style={cardStyle}>
          <Text style={styles.title} accessibilityRole="header">
            Update
          </Text>
          <Text style={styles.text}>
            A new version of the app is available. Please update to continue.
          </Text>
          {downloading && <DownloadProgress progress={downloadApkProgress} />}
          <Pressable
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            onPress={update}
            accessibilityRole="button"
            testID="update-button"
          >
            <Text style={styles.buttonLabel}>Update</Text>
          </Pressable>
        </View>
      </DialogLayer>
      <PermissionsModal visible={permissionsVisible} setVisible={setPermissionsVisible} />
    </>
  );
}

const styles = StyleSheet.create({
  title: {
    fontFamily: fonts.black,
    fontSize: fontSizes.lg,
    textAlign: 'center',
    color: colors.ink,
  },
  text: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.sm,
    textAlign: 'center',
    color: colors.slateText,
    marginTop: spacing.sm,
  },
  track: {
    height: 8,
    borderRadius: 4,
    backgroundColor: colors.line,
    overflow: 'hidden',
    marginTop: spacing.md,
  },
  fill: {
    height: '100%',
    borderRadius: 4,
    backgroundColor: colors.downloadProgress,
  },
  running: {
    width: '33%',
  },
  percent: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.xs,
    textAlign: 'center',
    color: colors.slateText,
    marginTop: spacing.xs,
  },
  button: {
    marginTop: spacing.md,
    backgroundColor: colors.violet,
    borderRadius: 8,
    paddingVertical: spacing.sm,
    alignItems: 'center',
  },
  pressed: {
    opacity: 0.8,
  },
  buttonLabel: {
    fontFamily: fonts.black,
    fontSize: fontSizes.md,
    color: colors.white,
  },
});
