import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { type RouteProp, useNavigation, useRoute } from '@react-navigation/native';
import { KeyboardAvoidingView } from 'react-native-keyboard-controller';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { Store } from 'tinybase';

import type { HomeStackParams } from '../navigation/routes';
import { BackButton } from '../ui/BackButton';
import { colors } from '../ui/colors';
import { fonts } from '../ui/fonts';
import { lazyOnce } from '../ui/lazyOnce';
import { spacing } from '../ui/spacing';
import { HEADER_HEIGHT } from '../ui/TabHeader';
import { TryAgain } from '../ui/TryAgain';
import { fontSizes } from '../ui/typeScale';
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

/** One note: its title and its rich-text body, each change written to the store at once. */
export default function NoteEditorScreen() {
  const navigation = useNavigation();
  const route = useRoute<RouteProp<HomeStackParams, 'Note'>>();
  const store = useNoteStore();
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
  // Read once: from here on the title field and the editing view hold the text.
  const [initial] = useState(() => {
    const id = parseNoteId(noteId)?.toHexString() ?? null;
    const note = id ? readNote(store, id) : undefined;
    return { id, title: note?.name ?? '', body: note?.content ?? '' };
  });
  const [title, setTitle] = useState(initial.title);
  const current = useRef({ id: initial.id, title: initial.title, body: initial.body });
  const { BodyEditor, failed, retry } = useBodyEditor();

  /** One save for one change, with the other field as it last stood. */
  const save = (change: Partial<{ title: string; body: string }>) => {
    Object.assign(current.current, change);
    const { id, title: name, body } = current.current;
    current.current.id = saveNote(store, id, { title: name, body });
  };

  useEffect(() => {
    save({});
    // Once, after the first drawing; every later save follows a change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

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
            placeholder="Start typing..."
            initialContent={initial.body}
            onChange={(html) => save({ body: html })}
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
