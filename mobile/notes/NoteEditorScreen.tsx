import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { type RouteProp, useNavigation, useRoute } from '@react-navigation/native';
import { KeyboardAvoidingView } from 'react-native-keyboard-controller';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { Store } from 'tinybase';

import type { HomeStackParams } from '../navigation/routes';
import { appState } from '../platform/appState';
import { BackButton } from '../ui/BackButton';
import { colors } from '../ui/colors';
import { fonts } from '../ui/fonts';
import { lazyOnce } from '../ui/lazyOnce';
import { spacing } from '../ui/spacing';
import { HEADER_HEIGHT } from '../ui/TabHeader';
import { TryAgain } from '../ui/TryAgain';
import { fontSizes } from '../ui/typeScale';
import type { BodyEditorHandle } from './NoteBodyEditor';
import { coalescedWrite } from './coalescedWrite';
import { useNoteStore } from './noteStore';
import { parseNoteId, readNote } from './notes';
import { saveNote } from './saveNote';

/**
 * The editing view, which carries the whole rich-text editor: it loads when a note is first
 * opened, and a fetch that failed is made again when asked.
 */
export const loadBodyEditor = lazyOnce(() => import('./NoteBodyEditor').then((m) => m.default));

/**
 * The editing view once loaded, whether its load failed, and a step to try again. Not
 * `React.lazy`: a lazy component keeps its failed load for good.
 */
function useBodyEditor() {
  const [BodyEditor, setBodyEditor] = useState<BodyEditor | undefined>(loadBodyEditor.loaded);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (BodyEditor) return;
    let current = true;
    loadBodyEditor().then(
      (loaded) => current && setBodyEditor(() => loaded),
      () => current && setFailed(true),
    );
    return () => {
      current = false;
    };
  }, [BodyEditor, attempt]);
  const retry = () => {
    setFailed(false);
    setAttempt((n) => n + 1);
  };
  return { BodyEditor, failed, retry };
}

type BodyEditor = Awaited<ReturnType<typeof loadBodyEditor>>;

/**
 * How long leaving waits for the editing view's last changes (it answers at once on the web, and
 * in a few milliseconds from a web view) before it leaves without them.
 */
export const LEAVE_WAIT_MS = 2000;

/**
 * One note: its title and its rich-text body. Changes are written to the store a few times a
 * second while typing, and at once on leaving the screen and when the app goes out of sight.
 */
export default function NoteEditorScreen() {
  const navigation = useNavigation();
  const route = useRoute<RouteProp<HomeStackParams, 'Note'>>();
  const store = useNoteStore();
  // Editor is mounted only when the store exists, because it reads the note in its first render
  // and not again.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']}>
      {store ? (
        <Editor store={store} noteId={route.params?.noteId} onBack={() => navigation.goBack()} />
      ) : (
        <View style={styles.page} />
      )}
    </SafeAreaView>
  );
}

type EditorProps = { store: Store; noteId: string | undefined; onBack: () => void };

function Editor({ store, noteId, onBack }: EditorProps) {
  const navigation = useNavigation();
  // Read once: from here on the title field and the editing view hold the text.
  const [initial] = useState(() => {
    const id = parseNoteId(noteId)?.toHexString() ?? null;
    const note = id ? readNote(store, id) : undefined;
    return { id, title: note?.name ?? '', body: note?.content ?? '' };
  });
  const [title, setTitle] = useState(initial.title);
  const current = useRef({ id: initial.id, title: initial.title, body: initial.body });
  const { BodyEditor, failed, retry } = useBodyEditor();
  const bodyRef = useRef<BodyEditorHandle>(null);
  const hiddenRef = useRef(false);
  // Told when the editing view has answered a flush, whatever it had to report.
  const bodyFlushedRef = useRef<(() => void) | undefined>(undefined);

  const [writer] = useState(() => coalescedWrite());
  /** Writes both fields as they last stood: each write stores the whole note again. */
  const write = () => {
    const { id, title: name, body } = current.current;
    current.current.id = saveNote(store, id, { title: name, body });
  };
  const save = (change: Partial<{ title: string; body: string }>) => {
    Object.assign(current.current, change);
    writer.changed(write);
    // Out of sight, the app may be stopped at any moment: what arrives then is written at once.
    if (hiddenRef.current) writer.flush();
  };

  /** Asks the view for what it has not reported, then writes all that waits. */
  const flushBody = (then: () => void) => {
    const body = bodyRef.current;
    if (!body) return then();
    bodyFlushedRef.current = then;
    body.flush();
  };

  useEffect(() => {
    write();
    // Once, after the first drawing; every later save follows a change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(
    () =>
      appState.onVisibilityChange((visible) => {
        hiddenRef.current = !visible;
        if (!visible) flushBody(writer.flush);
      }),
    [writer],
  );

  // Leaving by any way (back, the system's back, the hidden area locking) waits for the view's
  // last changes; on the web it has them at once and nothing waits.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        let answered = false;
        const leave = () => {
          if (answered) return;
          answered = true;
          writer.flush();
        };
        flushBody(leave);
        if (answered) return;
        event.preventDefault();
        const leaveNow = () => {
          clearTimeout(giveUp);
          bodyFlushedRef.current = undefined;
          leave();
          navigation.dispatch(event.data.action);
        };
        const giveUp = setTimeout(leaveNow, LEAVE_WAIT_MS);
        bodyFlushedRef.current = leaveNow;
      }),
    [navigation, writer],
  );
  // And whatever the view still holds when the screen goes, before the view goes with it.
  useLayoutEffect(() => () => flushBody(writer.flush), [writer]);

  return (
    <>
      <View style={styles.bar}>
        <BackButton onPress={onBack} style={styles.back} />
        <TextInput
          value={title}
          onChangeText={(text) => {
            setTitle(text);
            save({ title: text });
          }}
          placeholder="Title"
          placeholderTextColor={colors.mutedSoft}
          style={styles.title}
          accessibilityLabel="Title"
        />
      </View>
      {/* Drawn edge to edge, the page lies under the keyboard: the editing view gives up that
          room, so its toolbar stays just above the keyboard. */}
      <KeyboardAvoidingView behavior="padding" style={styles.body}>
        {BodyEditor ? (
          <BodyEditor
            ref={bodyRef}
            placeholder="Start typing..."
            initialContent={initial.body}
            onChange={(html) => {
              // The view reports a few times a second already: its report is written at once.
              save({ body: html });
              writer.flush();
            }}
            onFlushed={() => {
              const flushed = bodyFlushedRef.current;
              bodyFlushedRef.current = undefined;
              flushed?.();
            }}
            dom={{ style: styles.body, scrollEnabled: true }}
          />
        ) : failed ? (
          <TryAgain onRetry={retry}>
            <Text style={styles.unloadedText}>The editor could not be loaded</Text>
          </TryAgain>
        ) : null}
      </KeyboardAvoidingView>
    </>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colors.white,
  },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: HEADER_HEIGHT,
    paddingHorizontal: spacing.xxxl,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  back: {
    position: 'absolute',
    left: 8,
  },
  title: {
    minWidth: 200,
    flexShrink: 1,
    paddingVertical: spacing.xs,
    textAlign: 'center',
    fontSize: fontSizes.xxl,
    fontFamily: fonts.black,
    color: colors.black,
  },
  body: {
    flex: 1,
  },
  unloadedText: {
    fontFamily: fonts.medium,
    fontSize: fontSizes.md,
    color: colors.black,
  },
});
