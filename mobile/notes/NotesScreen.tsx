import {
  type Dispatch,
  memo,
  type SetStateAction,
  useCallback,
  useContext,
  useDeferredValue,
  useEffect,
  useMemo,
  useState,
} from 'react';
import { FlatList, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import AntDesign from '@expo/vector-icons/AntDesign';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import Ionicons from '@expo/vector-icons/Ionicons';
import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import {
  type CompositeNavigationProp,
  DrawerActions,
  NavigationContext,
  useNavigation,
} from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { Store } from 'tinybase';

import { useAuth } from '../account/AuthContext';
import type { HomeStackParams, TabParams } from '../navigation/routes';
import { colors } from '../ui/colors';
import { fonts } from '../ui/fonts';
import { spacing } from '../ui/spacing';
import { TabHeader } from '../ui/TabHeader';
import { TryAgain } from '../ui/TryAgain';
import { fontSizes } from '../ui/typeScale';
import { DeleteNoteModal } from './DeleteNoteModal';
import { NoteCard, type Selection } from './NoteCard';
import { useNoteMatches } from './noteSearch';
import { NoteSearchField } from './NoteSearchField';
import { useNoteStore, useNoteStoreHealth } from './noteStore';
import { useSortedNoteIds } from './notes';
import { queryWords } from './searchWords';

/**
 * Joins the tab's own navigation with that of the stack around it, so one object is typed for the
 * routes of both.
 */
type Navigation = CompositeNavigationProp<
  BottomTabNavigationProp<TabParams, 'Notes'>,
  NativeStackNavigationProp<HomeStackParams>
>;

/** The Notes tab: every note as a card, a plus to start one, selection to delete some. */
export default function NotesScreen() {
  const navigation = useNavigation<Navigation>();
  const store = useNoteStore();
  const { openFailed, retryOpen } = useNoteStoreHealth();
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <Header navigation={navigation} />
      {store ? (
        <Notes store={store} navigation={navigation} />
      ) : openFailed ? (
        <TryAgain onRetry={retryOpen} testID="notes-unreadable">
          <Text style={styles.failedTitle}>Your notes could not be opened</Text>
          <Text style={styles.emptyText}>
            Nothing was changed on this device. Try again, or restart the app.
          </Text>
        </TryAgain>
      ) : null}
    </SafeAreaView>
  );
}

/**
 * Drawn whatever the state of the store, so the menu and the profile stay within reach when the
 * notes cannot be opened. The drawer action is dispatched here and passes up to the drawer
 * navigator that handles it.
 */
function Header({ navigation }: { navigation: Navigation }) {
  const { user } = useAuth();
  return (
    <TabHeader
      title="Notes"
      user={user}
      onOpenMenu={() => navigation.dispatch(DrawerActions.openDrawer())}
      onOpenProfile={() => navigation.navigate('Profile')}
    />
  );
}

function Notes({ store, navigation }: { store: Store; navigation: Navigation }) {
  const [selected, setSelected] = useState<Selection>(() => new Map());
  const [modalVisible, setModalVisible] = useState(false);
  const selectionMode = selected.size > 0;
  const openNote = useCallback(
    (noteId: string) => navigation.navigate('Note', { noteId }),
    [navigation],
  );

  return (
    <View style={styles.body}>
      <SearchedNotes
        store={store}
        selected={selected}
        setSelected={setSelected}
        onOpen={openNote}
      />

      {selectionMode ? (
        <Pressable
          testID="note-fab"
          accessibilityRole="button"
          accessibilityLabel="Delete the selected notes"
          onPress={() => setModalVisible(true)}
          style={({ pressed }) => [styles.fab, styles.trash, pressed && styles.pressed]}
        >
          <FontAwesome name="trash" size={40} color={colors.white} />
        </Pressable>
      ) : (
        <Pressable
          testID="note-fab"
          accessibilityRole="button"
          accessibilityLabel="New note"
          onPress={() => navigation.navigate('Note', {})}
          style={({ pressed }) => [styles.fab, styles.plus, pressed && styles.pressed]}
        >
          <AntDesign name="plus" size={34} color={colors.white} />
        </Pressable>
      )}

      <DeleteNoteModal
        store={store}
        modalVisible={modalVisible}
        setModalVisible={setModalVisible}
        selected={selected}
        setSelected={setSelected}
      />
    </View>
  );
}

type CardsProps = {
  store: Store;
  selected: Selection;
  setSelected: Dispatch<SetStateAction<Selection>>;
  onOpen: (id: string) => void;
};

/**
 * Whether the screen is in front, not covered by the note editor; one drawn outside a navigator
 * is. The search index waits while covered: an edit is read once, not at every save.
 */
function useInFront(): boolean {
  const navigation = useContext(NavigationContext);
  const [inFront, setInFront] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return;
    const offs = [
      navigation.addListener('focus', () => setInFront(true)),
      navigation.addListener('blur', () => setInFront(false)),
    ];
    return () => offs.forEach((off) => off());
  }, [navigation]);
  return inFront;
}

/**
 * The search field over the grid of the notes it finds. A key redraws only this: the field at
 * once, the grid as soon as it can.
 */
const SearchedNotes = memo(function SearchedNotes({ store, ...cards }: CardsProps) {
  const ids = useSortedNoteIds(store);
  const [query, setQuery] = useState('');
  const searched = useDeferredValue(query);
  const words = useMemo(() => queryWords(searched), [searched]);
  const matches = useNoteMatches(store, words, useInFront());
  const shown = useMemo(
    () => (matches ? ids.filter((id) => matches.has(id)) : ids),
    [ids, matches],
  );

  if (ids.length === 0 && query === '')
    return (
      <View style={styles.empty}>
        <AntDesign name="file-text" size={300} color={colors.faintGlyph} />
        <Text style={styles.emptyText}>Start by adding a note by pressing the plus button</Text>
      </View>
    );
  return (
    <>
      <NoteSearchField query={query} onChangeQuery={setQuery} style={styles.search} />
      {matches && shown.length === 0 ? (
        <View style={[styles.empty, styles.nothingFound]}>
          <Ionicons name="search" size={72} color={colors.faintGlyph} />
          <Text style={styles.emptyText} aria-live="polite">
            {foundLine(0, searched)}
          </Text>
        </View>
      ) : (
        <>
          {matches ? (
            <Text style={styles.found} aria-live="polite">
              {foundLine(shown.length, searched)}
            </Text>
          ) : null}
          <NoteGrid store={store} ids={shown} query={words} {...cards} />
        </>
      )}
    </>
  );
});

type GridProps = CardsProps & { ids: readonly string[]; query: readonly string[] };

/**
 * The cards of `ids`, lazily: a thousand notes draw as fast as the few on screen. Kept as it is
 * while only the search field's text changes; a new query draws a new list from its top.
 */
const NoteGrid = memo(function NoteGrid({
  store,
  ids,
  query,
  selected,
  setSelected,
  onOpen,
}: GridProps) {
  const screen = useWindowDimensions();
  const grid = noteGrid(screen.width);
  const selectionMode = selected.size > 0;
  const renderCard = useCallback(
    ({ item: id }: { item: string }) => (
      <NoteCard
        store={store}
        id={id}
        onOpen={onOpen}
        selected={selected}
        setSelected={setSelected}
        selectionMode={selectionMode}
        query={query}
        width={grid.cardWidth}
      />
    ),
    [store, onOpen, selected, setSelected, selectionMode, query, grid.cardWidth],
  );
  return (
    <FlatList
      data={ids}
      keyExtractor={noteKey}
      key={`${grid.columns} ${query.join(' ')}`}
      numColumns={grid.columns}
      // A screenful of the shortest cards first, then a few screens around the one in view, two
      // rows at a time: each batch is drawn in one go, and a slow phone's key waits for it.
      initialNumToRender={Math.ceil(screen.height / SHORTEST_ROW)}
      maxToRenderPerBatch={2}
      windowSize={5}
      renderItem={renderCard}
      columnWrapperStyle={styles.row}
      contentContainerStyle={styles.grid}
      keyboardShouldPersistTaps="handled"
      showsVerticalScrollIndicator={false}
      showsHorizontalScrollIndicator={false}
    />
  );
});

const noteKey = (id: string) => id;

/** What a search found, said as it changes (to screen readers too). */
function foundLine(count: number, query: string): string {
  const quoted = `“${query.trim()}”`;
  if (count === 0) return `No notes match ${quoted}`;
  return count === 1 ? `1 note matches ${quoted}` : `${count} notes match ${quoted}`;
}

// The grid's own gap, between two steps of the scale: the cards' widths are reckoned from it.
const GRID_GAP = 10;
/** The floating button's side: the grid keeps as much free under its last row. */
const FAB_SIZE = 60;
/** The shortest card (its least height) with the gap below it. */
const SHORTEST_ROW = 120;
/** About the width of a card on a phone. */
const CARD_WIDTH = 240;

/**
 * Two columns on a phone, more as the window widens, so a card keeps about a phone card's width
 * on a desktop instead of stretching across half the screen.
 */
export function noteGrid(windowWidth: number) {
  const inner = windowWidth - 2 * GRID_GAP;
  // A row has one gap fewer than it has cards, so adding a gap to the width lets each card count
  // as 250: at 1280 px, 1270 / 250 gives 5. At 320 px one would fit, but two is the minimum, which
  // `columnWrapperStyle` also needs, as `FlatList` rejects it for a single column.
  const columns = Math.max(2, Math.floor((inner + GRID_GAP) / (CARD_WIDTH + GRID_GAP)));
  // Rounded down so that a row is never wider than the space it has. At 320 px, (300 - 10) / 2
  // gives 145.
  return { columns, cardWidth: Math.floor((inner - (columns - 1) * GRID_GAP) / columns) };
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colors.page,
  },
  pressed: {
    opacity: 0.6,
  },
  body: {
    flex: 1,
  },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.xl,
    gap: spacing.sm,
  },
  emptyText: {
    fontFamily: fonts.medium,
    fontSize: fontSizes.md,
    color: colors.faint,
    textAlign: 'center',
  },
  // In line with the grid's cards.
  search: {
    marginHorizontal: GRID_GAP,
  },
  // Nearer the field than the middle of the page, where the eye already is.
  nothingFound: {
    justifyContent: 'flex-start',
    paddingTop: spacing.xxxl + spacing.xxl,
  },
  found: {
    fontFamily: fonts.medium,
    fontSize: fontSizes.sm,
    color: colors.hint,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.xs,
  },
  failedTitle: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.xl,
    color: colors.black,
    textAlign: 'center',
  },
  // Two cards a row, pushed to its edges; a lone last card stays at the left.
  row: {
    gap: GRID_GAP,
  },
  grid: {
    gap: GRID_GAP,
    padding: GRID_GAP,
    paddingBottom: FAB_SIZE,
  },
  fab: {
    position: 'absolute',
    right: 8,
    bottom: 16,
    width: FAB_SIZE,
    height: FAB_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 14,
    elevation: 4,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  plus: {
    backgroundColor: colors.violet,
  },
  trash: {
    backgroundColor: colors.error,
  },
});
