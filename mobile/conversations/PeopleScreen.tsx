import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, type ListRenderItem, StyleSheet } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { User } from '@calculator/protocol';

import { useAuth } from '../account/AuthContext';
import { api } from '../net/api';
import { CentredNote } from '../ui/CentredNote';
import { colors } from '../ui/colors';
import { Nav, type TabScreenNavigation } from './Nav';
import { PersonRow } from './PersonRow';

const keyOf = (person: User) => person.id;

/**
 * The People tab: everybody the backend knows; a tap opens a one-to-one chat. The directory
 * can hold a thousand people, so rows are drawn as they scroll into view.
 */
export default function PeopleScreen() {
  const navigation = useNavigation<TabScreenNavigation>();
  const { user } = useAuth();
  const [people, setPeople] = useState<User[]>([]);
  const [loading, setLoading] = useState(true);
  const busyRef = useRef(false);

  useEffect(() => {
    let mounted = true;
    // Loaded once: a failure leaves the loading state on screen, with no retry.
    const fetchPeople = async () => {
      if (busyRef.current) return;
      busyRef.current = true;
      const result = await api.getAllUsers();
      busyRef.current = false;
      // The answer keeps only the entries that are users.
      if (!mounted || result.kind !== 'ok') return;
      setPeople(result.data);
      setLoading(false);
    };
    void fetchPeople();
    return () => {
      mounted = false;
    };
  }, []);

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
          style={styles.list}
          data={people}
          keyExtractor={keyOf}
          renderItem={renderItem}
          showsVerticalScrollIndicator={false}
          showsHorizontalScrollIndicator={false}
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
});
