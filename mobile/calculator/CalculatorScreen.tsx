/*
 * Draws the calculator and feeds touch and hardware keys through one `press`, which runs
 * `pressKey` on the held state, stores what comes back and calls `onUnlock` when the outcome is
 * unlocked. The state lives in `CalculatorStateProvider`, so the screen must be rendered inside
 * one. `ownsBackAction` switches the back action and the keyboard together. Key and line sizes
 * follow from the window's width, capped for wide windows.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { backAction } from '../platform/backAction';
import { useHardwareKeys } from '../platform/hardwareKeys';
import { colors } from '../ui/colors';
import { fonts } from '../ui/fonts';
import { spacing } from '../ui/spacing';
import { fontSizes } from '../ui/typeScale';
import { ACCESS_CODE } from './accessCode';
import { useCalculatorState } from './CalculatorState';
import { DisplayLine } from './DisplayLine';
import { keypadKeyOf } from './hardwareKeys';
import { displayLines, type Key, keypadRows, pressKey, spokenKeys } from './keypad';

const DOUBLE_BACK_WINDOW_MS = 500;
const MAX_WIDTH = 440;
const PADDING = spacing.md;
const GAP = spacing.sm;
const DISPLAY_PADDING = spacing.xs;
// The result line and the expression line shrink to these sizes, then scroll.
const UPPER_SIZES = [20, 17, 14] as const;
/**
 * Largest first, as `DisplayLine` takes the line's height from the first size: 30 * 1.35 rounds to
 * 41, kept while the font steps down to 18.
 */
const LOWER_SIZES = [30, 26, 22, 18] as const;

type Props = {
  /** Called when "=" completes the access code. */
  onUnlock: () => void;
  /** Whether the calculator is in front and so answers the back action. */
  ownsBackAction: boolean;
};

export default function CalculatorScreen({ onUnlock, ownsBackAction }: Props) {
  const [state, setState] = useCalculatorState();
  // A ref, so that arming draws nothing and the subscribed listener reads the current value
  // without subscribing again.
  const backArmed = useRef(false);
  const { width } = useWindowDimensions();
  const bodyWidth = Math.min(width, MAX_WIDTH) - 2 * PADDING;
  // Four keys and the three gaps between them fill the body: 4 * keySize + 3 * GAP is bodyWidth
  // again.
  const keySize = (bodyWidth - 3 * GAP) / 4;
  // Measured once laid out; until then, what the window leaves.
  const [measuredLineWidth, setLineWidth] = useState<number>();
  const lineWidth = measuredLineWidth ?? bodyWidth - 2 * DISPLAY_PADDING;

  // While the calculator is in front it owns the back action: one press arms, a second one
  // within the window leaves the app.
  useEffect(() => {
    if (!ownsBackAction) return;
    let disarm: ReturnType<typeof setTimeout> | undefined;
    const unsubscribe = backAction.subscribe(() => {
      // With a first press at 0 ms, a second at 300 ms leaves the app; one at 600 ms finds the
      // timer has disarmed it and only arms again.
      if (backArmed.current) {
        backAction.exitApp();
      } else {
        backArmed.current = true;
        disarm = setTimeout(() => (backArmed.current = false), DOUBLE_BACK_WINDOW_MS);
      }
      return true;
    });
    // The ref outlives the effect and its timer is cancelled here, so without the reset a press
    // armed before losing the front would stay armed, and the first press after coming back would
    // leave the app.
    return () => {
      unsubscribe();
      clearTimeout(disarm);
      backArmed.current = false;
    };
  }, [ownsBackAction]);

  // Works from the state of the drawing that made it, so a caller must use the latest `press`; an
  // older one would compute from older keystrokes.
  const press = (key: Key) => {
    const outcome = pressKey(state, key, ACCESS_CODE);
    setState(outcome.state);
    if (outcome.unlocked) onUnlock();
  };

  // A keyboard types on the keypad while the calculator is in front, the access code too.
  useHardwareKeys((hardware) => {
    // Null stands for a key the keypad lacks: it changes nothing and is answered with false. "0"
    // is a non-empty string, so it passes the check below.
    const key = keypadKeyOf(hardware);
    if (key) press(key);
    return key !== null;
  }, ownsBackAction);

  const { upper, lower } = displayLines(state);

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <View style={[styles.body, { maxWidth: MAX_WIDTH }]}>
        <View
          style={styles.display}
          onLayout={(event) => setLineWidth(event.nativeEvent.layout.width - 2 * DISPLAY_PADDING)}
        >
          <DisplayLine
            testID="calc-upper"
            text={upper}
            sizes={UPPER_SIZES}
            width={lineWidth}
            textStyle={styles.upper}
          />
          <DisplayLine
            testID="calc-lower"
            text={lower}
            sizes={LOWER_SIZES}
            width={lineWidth}
            textStyle={styles.lower}
          />
        </View>
        <View style={styles.keypad}>
          {keypadRows.map((row) => (
            <View key={row.join('')} style={styles.row}>
              {row.map((key) => (
                <CalculatorKey key={key} label={key} size={keySize} onKey={press} />
              ))}
            </View>
          ))}
        </View>
      </View>
    </SafeAreaView>
  );
}

/**
 * A key in neither set is drawn as a digit, so a new operator or function key has to be listed
 * here too.
 */
const operatorKeys = new Set<Key>(['/', '*', '-', '+', '=']);
const functionKeys = new Set<Key>(['C', 'Del', '%']);

function CalculatorKey({
  label,
  size,
  onKey,
}: {
  label: Key;
  size: number;
  onKey: (key: Key) => void;
}) {
  const tone = operatorKeys.has(label)
    ? styles.operatorKey
    : functionKeys.has(label)
      ? styles.functionKey
      : styles.digitKey;
  const textTone = tone === styles.digitKey ? styles.darkLabel : styles.lightLabel;
  // The wide "0" leaves room in its row for exactly one more gap and key.
  const shape = [
    styles.key,
    tone,
    { height: size },
    // A wide key spans the columns and gaps above it, so the last row keeps the grid's edges.
    { width: label === '0' ? 3 * size + 2 * GAP : size },
  ];
  const text = <Text style={[styles.label, textTone]}>{label}</Text>;

  // "%" answers only a press on its glyph, so a thumb resting on the key's edge does nothing.
  if (label === '%') {
    // The outer view keeps the key's full size and centres the glyph, while the pressable inside
    // is only as large as its text.
    return (
      <View testID="key-%" style={shape}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={spokenKeys[label]}
          onPress={() => onKey(label)}
          hitSlop={0}
        >
          {text}
        </Pressable>
      </View>
    );
  }
  return (
    <Pressable
      testID={`key-${label}`}
      accessibilityRole="button"
      accessibilityLabel={spokenKeys[label]}
      onPress={() => onKey(label)}
      style={({ pressed }) => [shape, pressed && styles.pressed]}
    >
      {text}
    </Pressable>
  );
}

/**
 * `body` and `row` must use the same `PADDING` and `GAP` as the key size calculation, or the rows
 * no longer fit the width.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colors.page,
    alignItems: 'center',
    justifyContent: 'flex-end',
  },
  body: {
    width: '100%',
    padding: PADDING,
    gap: GAP,
  },
  display: {
    paddingHorizontal: DISPLAY_PADDING,
    paddingBottom: spacing.xs,
    gap: spacing.xxs,
  },
  upper: {
    color: colors.slateText,
    fontFamily: fonts.medium,
  },
  lower: {
    fontWeight: 'bold',
    color: colors.black,
    fontFamily: fonts.bold,
  },
  keypad: {
    gap: GAP,
  },
  row: {
    flexDirection: 'row',
    gap: GAP,
  },
  key: {
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  digitKey: {
    backgroundColor: colors.white,
  },
  functionKey: {
    backgroundColor: colors.slate,
  },
  operatorKey: {
    backgroundColor: colors.violet,
  },
  pressed: {
    opacity: 0.75,
  },
  label: {
    fontSize: fontSizes.xxl,
    fontWeight: 'bold',
    fontFamily: fonts.bold,
  },
  darkLabel: {
    color: colors.black,
  },
  lightLabel: {
    color: colors.white,
  },
});
