import Toast from 'react-native-toast-message';

/** What the user is told when a step of the update fails with nothing more specific to say. */
export const UPDATE_FAILED = 'An error occurred';

/** The update flow's one way of telling the user that a step failed. */
export function tellUpdateFailure(text: string = UPDATE_FAILED): void {
  Toast.show({ type: 'error', text1: text, visibilityTime: 2000 });
}
