import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { AxiosAdapter, InternalAxiosRequestConfig } from 'axios';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import type { User } from '@calculator/protocol';

import { ChatContext } from '../chat/ChatContext';
import { api } from '../net/api';
import { chatContextValue } from '../testing/chatFixtures';
import { readAloud } from '../testing/readAloud';
import { http } from '../net/http';
import PeopleScreen, { PEOPLE_PAGE } from './PeopleScreen';

/**
 * Jest lifts `jest.mock` calls above the imports and lets a factory name an outer variable only if
 * it starts with `mock`. The object is read when `useNavigation` runs, not when the factory does,
 * so it is assigned by then.
 */
const mockNavigation = { navigate: jest.fn(), dispatch: jest.fn() };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
}));
jest.mock('../account/AuthContext', () => ({
  useAuth: () => ({ user: { id: 'u-me', username: 'mia' } }),
}));
// The token behind the `Bearer tok-mia` header that the first test expects.
jest.mock('../platform/secureStore', () => ({
  secureStore: { getItem: async () => 'tok-mia' },
}));
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/** The screen's header reads the connection from the chat context. */
const Connected = ({ children }: { children: ReactNode }) => (
  <ChatContext.Provider value={chatContextValue()}>{children}</ChatContext.Provider>
);

const requests: InternalAxiosRequestConfig[] = [];

/** Answers every request at the client's adapter, as the server would. */
function answer(status: number, data: unknown) {
  // Set on the client's defaults, the adapter runs after the request steps, so the recorded config
  // already holds the final headers.
  http.defaults.adapter = (async (config) => {
    requests.push(config);
    const response = { data, status, statusText: '', headers: {}, config };
    // An adapter has to reject an error status itself. `settle` in the API looks for an axios
    // error with a `response` to report `rejected`; without those marks a 500 would count as
    // `unreachable`.
    if (status >= 400)
      throw Object.assign(new Error(`status ${status}`), { isAxiosError: true, response, config });
    return response;
  }) as AxiosAdapter;
}

const people: User[] = [
  { id: 'u-me', username: 'mia' },
  { id: 'u-zoe', username: 'zoe lane' },
];
/** The whole directory in one page, as the server answers a small one. */
const onePage = { users: people, next: null };

/**
 * A directory served a page at a time, as the server pages it: in name order, each page after
 * the name its cursor names. Names pushed to `names` meanwhile are met when paging reaches them.
 */
function serveDirectory(names: string[], pageSize: number) {
  http.defaults.adapter = (async (config) => {
    requests.push(config);
    const after: string = config.params.cursor;
    const rest = [...names].sort().filter((name) => !after || name > after);
    const users = rest.slice(0, pageSize).map((name) => ({ id: `u-${name}`, username: name }));
    const next = rest.length > pageSize ? users.at(-1)!.username : null;
    return { data: { users, next }, status: 200, statusText: '', headers: {}, config };
  }) as AxiosAdapter;
}

/** Each row's name as drawn, capitalised: the first text after the avatar's letters. */
const drawnNames = () =>
  screen
    .getAllByTestId('person-row')
    .map((row) => String(row.findAllByType(Text)[1]!.props.children));

beforeEach(() => {
  // Emptied in place, because the adapter pushes into this same array.
  requests.length = 0;
  mockNavigation.navigate.mockClear();
});

describe('the people screen', () => {
  it('asks for the first page and lists it, the signed-in user too, in the order answered', async () => {
    answer(200, onePage);
    render(<PeopleScreen />, { wrapper: Connected });
    expect(screen.getByText('Loading people ...')).toBeTruthy();
    await waitFor(() => expect(screen.getAllByTestId('person-row')).toHaveLength(2));
    expect(requests).toHaveLength(1);
    expect(requests[0]!.url).toBe('/users/getAll');
    expect(requests[0]!.params).toEqual({ cursor: '', limit: PEOPLE_PAGE });
    expect(requests[0]!.headers.Authorization).toBe('Bearer tok-mia');
    // Read aloud as shown: the avatar's letters, the name capitalised and as stored.
    expect(screen.getAllByTestId('person-row').map(readAloud)).toEqual([
      'MI Mia mia',
      'ZO Zoe Lane zoe lane',
    ]);
    // The name as stored below the capitalised one, and the avatar label.
    expect(screen.getByText('zoe lane')).toBeTruthy();
    expect(screen.getByText('ZO')).toBeTruthy();
  });

  it('opens a one-to-one chat by the user id', async () => {
    answer(200, onePage);
    render(<PeopleScreen />, { wrapper: Connected });
    fireEvent.press((await screen.findAllByTestId('person-row'))[1]!);
    expect(mockNavigation.navigate).toHaveBeenCalledWith('Chat', { id: 'u-zoe' });
  });

  it.each([
    ['a refusal', 500, { message: 'unavailable' }],
    ['an answer that is not a page', 200, people],
    ['a page without its cursor', 200, { users: people }],
  ])('stays on its loading text after %s', async (_, status, data) => {
    answer(status, data);
    const asked = jest.spyOn(api, 'getUsersPage');
    render(<PeopleScreen />, { wrapper: Connected });
    await waitFor(() => expect(asked).toHaveBeenCalledTimes(1));
    // The screen took the answer before this await resumes: it was first to wait on it.
    await act(() => asked.mock.results[0]!.value);
    asked.mockRestore();
    expect(requests).toHaveLength(1);
    expect(screen.getByText('Loading people ...')).toBeTruthy();
  });

  it.each([
    ['an empty answer', [], 0],
    ['entries that are not users', [{ id: 3 }, null, { id: 'u-zoe', username: 'zoe' }], 1],
  ])('draws only the users of %s', async (_, users, rows) => {
    answer(200, { users, next: null });
    render(<PeopleScreen />, { wrapper: Connected });
    await waitFor(() => expect(screen.queryByText('Loading people ...')).toBeNull());
    expect(screen.queryAllByTestId('person-row')).toHaveLength(rows);
  });

  it('draws a directory of a thousand from the top, not all at once', async () => {
    const number = (i: number) => String(i).padStart(4, '0');
    serveDirectory(
      Array.from({ length: 1000 }, (_, i) => `person ${number(i)}`),
      PEOPLE_PAGE,
    );
    render(<PeopleScreen />, { wrapper: Connected });
    const drawn = (await screen.findAllByTestId('person-row')).map(readAloud);
    expect(drawn.length).toBeLessThan(100);
    expect(drawn).toEqual(drawn.map((_, i) => `PE Person ${number(i)} person ${number(i)}`));
    expect(requests).toHaveLength(1);
  });
});

describe('the people screen, paging', () => {
  const nearEnd = () => fireEvent(screen.getByTestId('people-list'), 'onEndReached');

  it('asks for each next page as the list nears its end, until the end', async () => {
    const names = ['ann', 'bob', 'cy', 'dee', 'eve'];
    serveDirectory(names, 2);
    render(<PeopleScreen />, { wrapper: Connected });
    await waitFor(() => expect(drawnNames()).toEqual(['Ann', 'Bob']));

    const steps: [string, () => void, string | undefined, string[]][] = [
      ['the next cursor', () => {}, 'bob', ['Ann', 'Bob', 'Cy', 'Dee']],
      // Met where the directory's order puts it: after the cursor, so on the next page.
      [
        'a name added meanwhile',
        () => names.push('dora'),
        'dee',
        ['Ann', 'Bob', 'Cy', 'Dee', 'Dora', 'Eve'],
      ],
    ];
    for (const [what, meanwhile, cursor, shown] of steps) {
      meanwhile();
      nearEnd();
      await waitFor(() => expect(drawnNames()).toEqual(shown));
      expect({ what, cursor: requests.at(-1)!.params.cursor }).toEqual({ what, cursor });
    }

    // The end: the last page said so, and nearing the end again asks for nothing.
    const asked = requests.length;
    nearEnd();
    await act(() => Promise.resolve());
    expect(requests).toHaveLength(asked);
  });

  it('asks for one page at a time, and again after a page that failed', async () => {
    serveDirectory(['ann', 'bob', 'cy'], 2);
    render(<PeopleScreen />, { wrapper: Connected });
    await waitFor(() => expect(drawnNames()).toEqual(['Ann', 'Bob']));
    const serve = http.defaults.adapter as AxiosAdapter;
    let fail = true;
    http.defaults.adapter = ((config) => {
      if (!fail) return serve(config);
      requests.push(config);
      return Promise.reject(new Error('offline'));
    }) as AxiosAdapter;

    nearEnd();
    nearEnd();
    await act(() => Promise.resolve());
    expect(requests).toHaveLength(2);
    await waitFor(() => expect(screen.queryByTestId('people-list')).toBeTruthy());
    expect(drawnNames()).toEqual(['Ann', 'Bob']);

    fail = false;
    nearEnd();
    await waitFor(() => expect(drawnNames()).toEqual(['Ann', 'Bob', 'Cy']));
    expect(requests.map((request) => request.params.cursor)).toEqual(['', 'bob', 'bob']);
  });
});
