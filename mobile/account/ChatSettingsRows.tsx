import { useState } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';

import type { ChatSettings } from '@calculator/protocol';

import { chatSettings, useChatSettings } from '../chat/state/chatSettings';
import { colors } from '../ui/colors';
import { fonts } from '../ui/fonts';
import { spacing } from '../ui/spacing';
import { fontSizes } from '../ui/typeScale';

const ROWS: { setting: keyof ChatSettings; label: string; hint: string }[] = [
  {
    setting: 'readReceipts',
    label: 'Read receipts',
    hint: 'Off: nobody sees how far you have read, and you see nobody’s reads',
  },
  { setting: 'typingIndicator', label: 'Typing indicator', hint: 'Off: nobody sees you typing' },
];

// The web paints the thumb of a switch that is on in a colour of its own unless told; native
// switches take `thumbColor` for both and ignore this.
const ON_THUMB = { activeThumbColor: colors.white } as object;

/**
 * The chat settings the server keeps for the signed-in user. A switch shows the server's word:
 * it moves once the change is stored, and stays where it was when the change fails.
 */
export function ChatSettingsRows() {
  const settings = useChatSettings();
  const [busy, setBusy] = useState(false);

  const change = async (setting: keyof ChatSettings, on: boolean) => {
    if (busy) return;
    setBusy(true);
    await chatSettings.change({ [setting]: on });
    setBusy(false);
  };

  return (
    <View style={styles.group}>
      {ROWS.map(({ setting, label, hint }) => (
        <View key={setting} style={styles.row}>
          <Text style={styles.label}>{label}</Text>
          <Switch
            accessibilityLabel={label}
            accessibilityHint={hint}
            value={settings[setting]}
            disabled={busy}
            onValueChange={(on) => void change(setting, on)}
            trackColor={{ true: colors.violet, false: colors.line }}
            thumbColor={colors.white}
            {...ON_THUMB}
          />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  // Spaced as the profile's other rows, which they stand among.
  group: {
    gap: spacing.sm,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.sm,
    backgroundColor: colors.white,
    borderRadius: 12,
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.md,
  },
  label: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.md,
    color: colors.slate,
  },
});
