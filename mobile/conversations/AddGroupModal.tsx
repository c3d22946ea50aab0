import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import Toast from 'react-native-toast-message';
import { useDebouncedCallback } from 'use-debounce';

import type { User } from '@calculator/protocol';

import { useAuth } from '../account/AuthContext';
import { api } from '../net/api';
import { systemAlert } from '../platform/systemAlert';
import { TextAvatar } from '../ui/avatar';
import { capitalizeWords } from '../ui/capitalizeWords';
import { colors } from '../ui/colors';
import { DialogButtons, dialogCard } from '../ui/DialogButtons';
import DialogLayer from '../ui/DialogLayer';
import { DialogNameField } from '../ui/DialogNameField';
import { fonts } from '../ui/fonts';
import { useSingleFlight } from '../ui/useSingleFlight';
import { chipLabel, rememberUsers, searchResults, toggleMember } from './groupMembers';

/** Typing pauses this long before the search goes out. */
export const SEARCH_PAUSE_MS = 500;
const SEARCH_LIMIT = 10;

type Props = {
  modalVisible: boolean;
  setModalVisible: (visible: boolean) => void;
};

type Form = { name: string; search: string; members: string[] };
const emptyForm: Form = { name: '', search: '', members: [] };

/**
 * Creates a named group from a user search. It stays placed in its screen while hidden, so the
 * form, the results and the users seen survive closing it; only a created group clears the form.
 */
export function AddGroupModal({ modalVisible, setModalVisible }: Props) {
  const { user } = useAuth();
  const userId = user?.id;
  const [form, setForm] = useState<Form>(emptyForm);
  const [results, setResults] = useState<User[]>([]);
  const [known, setKnown] = useState<User[]>([]);
  const [searching, setSearching] = useState(false);
  const creating = useSingleFlight();

  const close = useCallback(() => setModalVisible(false), [setModalVisible]);

  const mountedRef = useRef(true);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  // Answers are not cancelled: whichever arrives last is shown. A failed one leaves the
  // spinner turning until a later search succeeds.
  const fetchPeople = useCallback(
    (search: string) => {
      setSearching(true);
      void api.getAllUsers({ limit: SEARCH_LIMIT, search }).then((result) => {
        if (!mountedRef.current || result.kind !== 'ok') return;
        const users = searchResults(result.data, userId);
        if (!users) return;
        setResults(users);
        setKnown((held) => rememberUsers(held, users));
        setSearching(false);
      });
    },
    [userId],
  );

  // The search text once typing has paused; a search goes out each time it changes.
  const debouncedSearchRef = useRef('');
  const settleSearch = (search: string) => {
    if (search === debouncedSearchRef.current) return;
    debouncedSearchRef.current = search;
    fetchPeople(search);
  };
  const pauseSearch = useDebouncedCallback(settleSearch, SEARCH_PAUSE_MS);

  // The first search goes out as soon as the dialog is placed, open or not.
  const firstSearchRef = useRef(fetchPeople);
  useEffect(() => {
    firstSearchRef.current('');
  }, []);

  const setSearch = (search: string) => {
    setForm((held) => ({ ...held, search }));
    pauseSearch(search);
  };

  const createGroup = async () => {
    if (creating.running()) return;
    if (!form.name.trim() || form.members.length === 0) {
      systemAlert.show('Error', 'Please fill all fields');
      return;
    }
    creating.start();
    const result = await api.createConversation({ name: form.name, members: form.members });
    if (result.kind === 'ok') {
      Toast.show({ type: 'success', text1: 'Group created successfully', visibilityTime: 2000 });
      pauseSearch.cancel();
      setForm(emptyForm);
      settleSearch('');
      close();
    }
    creating.finish();
  };

  const picked = form.members;
  return (
    <DialogLayer visible={modalVisible} onClose={close} backdropTestID="group-backdrop">
      <View style={[dialogCard, styles.card]}>
        <Text style={styles.title}>Create a new group</Text>

        <Text style={styles.label}>Name</Text>
        <DialogNameField
          value={form.name}
          onChangeText={(name) => setForm((held) => ({ ...held, name }))}
        />

        <View style={styles.membersRow}>
          <Text style={styles.label}>Members</Text>
          {picked.length > 0 ? <Text style={styles.label}>({picked.length})</Text> : null}
          {searching ? (
            <ActivityIndicator testID="search-spinner" size="small" color={colors.black} />
          ) : null}
        </View>

        {picked.length > 0 ? (
          <ScrollView
            style={styles.chips}
            contentContainerStyle={styles.chipsContent}
            persistentScrollbar
            showsVerticalScrollIndicator
          >
            {picked.map((id) => {
              const label = chipLabel(known, id);
              return (
                <Pressable
                  key={id}
                  testID="member-chip"
                  accessibilityRole="button"
                  accessibilityLabel={`Remove ${label}`}
                  onPress={() =>
                    setForm((held) => ({ ...held, members: toggleMember(held.members, id) }))
                  }
                  style={({ pressed }) => [styles.chip, pressed && styles.pressed]}
                >
                  <Text style={styles.chipText}>{label}</Text>
                  <Ionicons name="close" size={14} color={colors.white} />
                </Pressable>
              );
            })}
          </ScrollView>
        ) : null}

        <View style={styles.searchRow}>
          <Ionicons name="search" size={20} color={colors.placeholder} />
          <TextInput
            style={styles.searchField}
            placeholder="Search"
            placeholderTextColor={colors.placeholder}
            value={form.search}
            onChangeText={setSearch}
            autoCapitalize="none"
            autoCorrect={false}
            spellCheck={false}
          />
        </View>

        <ScrollView style={styles.results} keyboardShouldPersistTaps="handled">
          {results.map((person) => {
            const ticked = picked.includes(person.id);
            const name = capitalizeWords(person.username);
            return (
              <Pressable
                key={person.id}
                testID="group-person-row"
                accessibilityRole="checkbox"
                accessibilityState={{ checked: ticked }}
                accessibilityLabel={name}
                onPress={() =>
                  setForm((held) => ({
                    ...held,
                    members: toggleMember(held.members, person.id),
                  }))
                }
                style={({ pressed }) => [styles.person, pressed && styles.pressed]}
              >
                <TextAvatar name={person.username} size={26} />
                <Text style={styles.personName} numberOfLines={1}>
                  {name}
                </Text>
                <MaterialCommunityIcons
                  name={ticked ? 'checkbox-marked' : 'checkbox-blank-outline'}
                  size={30}
                  color={colors.blueDeep}
                />
              </Pressable>
            );
          })}
        </ScrollView>

        <DialogButtons
          confirmLabel="Create"
          confirmColor={colors.green}
          onConfirm={() => void createGroup()}
          onCancel={close}
          busy={creating.busy}
          busyTestID="create-spinner"
        />
      </View>
    </DialogLayer>
  );
}

const styles = StyleSheet.create({
  card: {
    gap: 10,
  },
  title: {
    fontFamily: fonts.black,
    fontSize: 22,
    color: colors.black,
    marginBottom: 4,
  },
  label: {
    fontFamily: fonts.bold,
    fontSize: 16,
    color: colors.black,
  },
  membersRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    marginTop: 4,
  },
  chips: {
    maxHeight: 60,
    flexGrow: 0,
  },
  chipsContent: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 6,
  },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    backgroundColor: colors.violet,
  },
  chipText: {
    fontFamily: fonts.bold,
    fontSize: 13,
    color: colors.white,
  },
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 10,
    borderRadius: 10,
    backgroundColor: colors.field,
  },
  searchField: {
    flex: 1,
    fontFamily: fonts.medium,
    fontSize: 16,
    color: colors.black,
    paddingVertical: 8,
  },
  results: {
    maxHeight: 150,
    flexGrow: 0,
  },
  person: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 5,
  },
  personName: {
    flex: 1,
    fontFamily: fonts.medium,
    fontSize: 16,
    color: colors.black,
  },
  pressed: {
    opacity: 0.7,
  },
});
