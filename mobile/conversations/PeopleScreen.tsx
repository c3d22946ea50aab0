import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { User } from '@calculator/protocol';

import { useAuth } from '../account/AuthContext';
import { api } from '../net/api';
import { TextAvatar } from '../ui/avatar';
import { capitalizeWords } from '../ui/capitalizeWords';
import { CentredNote } from '../ui/CentredNote';
import { colors } from '../ui/colors';
import { fonts } from '../ui/fonts';
import { Nav, type TabScreenNavigation } from './Nav';

const isUser = (value: unknown): value is User =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as User).id === 'string' &&
  typeof (value as User).username === 'string';

/** The People tab: everybody the backend knows; a tap opens a one-to-one chat. */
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
      if (!mounted || result.kind !== 'ok' || !Array.isArray(result.data)) return;
      setPeople(result.data.filter(isUser));
      setLoading(false);
    };
    void fetchPeople();
    return () => {
      mounted = false;
    };
  }, []);

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <Nav title="People" navigation={navigation} user={user} />
      {loading ? (
        <CentredNote text="Loading people ..." busy />
      ) : (
        <ScrollView
          style={styles.list}
          showsVerticalScrollIndicator={false}
          showsHorizontalScrollIndicator={false}
        >
          {people.map((person) => (
            <Pressable
              key={person.id}
              testID="person-row"
              accessibilityRole="button"
              accessibilityLabel={capitalizeWords(person.username)}
              onPress={() => navigation.navigate('Chat', { id: person.id })}
              style={({ pressed }) => [styles.row, pressed && styles.pressed]}
            >
              <TextAvatar name={person.username} size={50} />
              <View style={styles.names}>
                <Text style={styles.name} numberOfLines={1}>
                  {capitalizeWords(person.username)}
                </Text>
                <Text style={styles.username} numberOfLines={1}>
                  {person.username}
                </Text>
              </View>
            </Pressable>
          ))}
        </ScrollView>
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
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  pressed: {
    backgroundColor: colors.line,
  },
  names: {
    flex: 1,
    gap: 2,
  },
  name: {
    fontFamily: fonts.bold,
    fontSize: 17,
    color: colors.black,
  },
  username: {
    fontFamily: fonts.medium,
    fontSize: 14,
    color: colors.grey,
  },
});
