import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, type ListRenderItem, StyleSheet } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { User } from '@calculator/protocol';

import { useAuth } from '../account/AuthContext';
import { api } from '../net/api';
import { CentredNote } from '../ui/CentredNote';
import { colors } from '../ui/colors';
import { spacing } from '../ui/spacing';
import { Nav, type TabScreenNavigation } from './Nav';
import { PersonRow } from './PersonRow';

/** People asked for at a time: a few screenfuls, the next asked for well before the end. */
export const PEOPLE_PAGE = 50;

const keyOf = (person: User) => person.id;

/**
 * The People tab: everybody the backend knows; a tap opens a one-to-one chat. The directory
 * comes a page at a time as the list nears its end, however many people it holds, and rows are
 * drawn as they scroll into view.
 */
export default function PeopleScreen() {
  const navigation = useNavigation<TabScreenNavigation>();
  const { user } = useAuth();
  const [people, setPeople] = useState<User[]>([]);
  const [loading, setLoading] = useState(true);
  // Where the next page starts; null once the directory is at its end.
  const [next, setNext] = useState<string | null>('');
  const busyRef = useRef(false);
  const mountedRef = useRef(true);

  // A failure leaves the screen as it was: the loading text for the first page, the rows so far
  // for a later one, which is asked for again when the list next nears its end.
  const fetchPeople = useCallback(async (cursor: string) => {
    if (busyRef.current) return;
    busyRef.current = true;
    const result = await api.getUsersPage({ cursor, limit: PEOPLE_PAGE });
    busyRef.current = false;
    if (!mountedRef.current || result.kind !== 'ok') return;
    const page = result.data;
    setPeople((held) => (cursor ? [...held, ...page.users] : page.users));
    setNext(page.next);
    setLoading(false);
  }, []);

  useEffect(() => {
    mountedRef.current = true;
    void fetchPeople('');
    return () => {
      mountedRef.current = false;
    };
  }, [fetchPeople]);

  const fetchMore = useCallback(() => {
    if (next) void fetchPeople(next);
  }, [next, fetchPeople]);

  const openChat = useCallback((id: string) => navigation.navigate('Chat', { id }), [navigation]);
  const renderItem = useCallback<ListRenderItem<User>>(
    ({ item }) => <PersonRow person={item} onOpen={openChat} />,
    [openChat],
  );

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <Nav title="People" navigation={navigation} user={user} />
      {loading ? (
        <CentredNote text="Loading people ..." busy />
      ) : (
        <FlatList
          testID="people-list"
          style={styles.list}
          data={people}
          keyExtractor={keyOf}
          renderItem={renderItem}
          showsVerticalScrollIndicator={false}
          showsHorizontalScrollIndicator={false}
          onEndReached={fetchMore}
          onEndReachedThreshold={1}
          ListFooterComponent={
            next ? <ActivityIndicator color={colors.black} style={styles.more} /> : null
          }
        />
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colors.page,
  },
  list: {
    flex: 1,
  },
  more: {
    paddingVertical: spacing.md,
  },
});
