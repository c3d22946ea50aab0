import { type Ref, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { TextInput } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import type { BodyEditorHandle } from '../notes/NoteBodyEditor';

type Props = {
  placeholder: string;
  initialContent: string;
  onChange(html: string): void;
  onFlushed?(): void;
  ref?: Ref<BodyEditorHandle>;
};

/**
 * How the fake answers a flush: at once, as the view does on the web, or only when the test says
 * so (`answerFlush`), as a web view on a device answers a few milliseconds later.
 */
export const fakeBody = { answersLater: false, answerFlush: () => {} };

/**
 * The editing view as the screen sees it, for tests: a field whose text (its "HTML") the view
 * holds, as the real one does between its writes, until the screen flushes it. Like a web view
 * on a device, it says nothing as it goes. `reportBody` plays the view's own pause running out.
 */
export default function FakeBodyEditor({
  placeholder,
  initialContent,
  onChange,
  onFlushed,
  ref,
}: Props) {
  const held = useRef<string | null>(null);
  const props = useRef({ onChange, onFlushed });
  useLayoutEffect(() => {
    props.current = { onChange, onFlushed };
  });
  const report = () => {
    if (held.current === null) return;
    const html = held.current;
    held.current = null;
    props.current.onChange(html);
  };
  useImperativeHandle(ref, () => ({
    flush: () => {
      if (!fakeBody.answersLater) {
        report();
        props.current.onFlushed?.();
        return;
      }
      fakeBody.answerFlush = () => {
        report();
        props.current.onFlushed?.();
      };
    },
  }));
  return (
    <TextInput
      testID="body-editor"
      placeholder={placeholder}
      defaultValue={initialContent}
      onChangeText={(text) => (held.current = text)}
      onSubmitEditing={report}
    />
  );
}

/** The view's own pause ran out: it reports what it holds. */
export const reportBody = (field: ReactTestInstance) => field.props.onSubmitEditing();
