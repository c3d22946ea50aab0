/** A key pressed on a hardware keyboard. */
export type HardwareKeyPress = {
  /** The key's name, as the web names keys: "Enter", "Backspace", "Escape", "Delete", "7". */
  key: string;
  /** What the key types with its modifiers ("+" for shift and "="), or "" for none. */
  character: string;
};

/**
 * Hears the presses of a hardware keyboard (a Bluetooth or USB keyboard on Android, the
 * computer's on the web) while `enabled`, outside of text fields. The handler answers whether
 * it took the key: a key taken does nothing else (on the web it reaches no other listener).
 */
export type UseHardwareKeys = (
  onPress: (press: HardwareKeyPress) => boolean,
  enabled: boolean,
) => void;
