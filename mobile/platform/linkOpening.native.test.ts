/*
 * Checks that pressing a link's text on a device only raises a question, and that the address
 * reaches the system after "Open" alone, with `Alert` and `Linking` replaced by spies so that no
 * dialog or app really opens.
 */
import { Alert, type AlertButton, Linking } from 'react-native';

import { linkOpening } from './linkOpening.native';

const URL = 'https://example.org/a/long/path?with=query#and-fragment';

let alert: jest.SpyInstance;
let openURL: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  // Has to give a promise: the code under test chains `.catch` on what `openURL` returns.
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  // The preset's Linking is a mock of its own, whose calls outlive a restore.
  alert.mockClear();
  openURL.mockClear();
});
afterEach(() => jest.restoreAllMocks());

/** Presses the address, then the alert's button of that label. */
function pressThrough(label: string) {
  linkOpening.textProps(URL).onPress?.({} as never);
  // The buttons are the alert's third argument. Reading the first call is right only because the
  // calls are cleared before each test.
  const buttons = alert.mock.calls[0]![2] as AlertButton[];
  buttons.find((button) => button.text === label)?.onPress?.();
}

describe('opening an address on a device', () => {
  it('asks first, showing the whole address, and opens nothing yet', () => {
    linkOpening.textProps(URL).onPress?.({} as never);
    expect(alert).toHaveBeenCalledWith('Open this link?', URL, expect.any(Array));
    expect(openURL).not.toHaveBeenCalled();
  });

  it.each([
    ['Open', [[URL]]],
    ['Cancel', []],
  ])('%s opens %p', (label, opened) => {
    pressThrough(label);
    // Compares the whole list of calls: `[[URL]]` is one call with the address as its sole
    // argument, `[]` is no call.
    expect(openURL.mock.calls).toEqual(opened);
  });

  it('reads as a link and keeps the text’s long press', () => {
    const onLongPress = jest.fn();
    const props = linkOpening.textProps(URL, onLongPress);
    expect(props.accessibilityRole).toBe('link');
    props.onLongPress?.({} as never);
    expect(onLongPress).toHaveBeenCalled();
  });
});
