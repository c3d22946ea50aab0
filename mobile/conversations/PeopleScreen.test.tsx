import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { AxiosAdapter, InternalAxiosRequestConfig } from 'axios';
import type { ReactNode } from 'react';

import type { User } from '@calculator/protocol';

import { ChatContext } from '../chat/ChatContext';
import { api } from '../net/api';
import { chatContextValue } from '../testing/chatFixtures';
import { readAloud } from '../testing/readAloud';
import { http } from '../net/http';
import PeopleScreen from './PeopleScreen';

const mockNavigation = { navigate: jest.fn(), dispatch: jest.fn() };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
}));
jest.mock('../account/AuthContext', () => ({
  useAuth: () => ({ user: { id: 'u-me', username: 'mia' } }),
}));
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
  http.defaults.adapter = (async (config) => {
    requests.push(config);
    const response = { data, status, statusText: '', headers: {}, config };
    if (status >= 400)
      throw Object.assign(new Error(`status ${status}`), { isAxiosError: true, response, config });
    return response;
  }) as AxiosAdapter;
}

const people: User[] = [
  { id: 'u-me', username: 'mia' },
  { id: 'u-zoe', username: 'zoe lane' },
];

beforeEach(() => {
  requests.length = 0;
  mockNavigation.navigate.mockClear();
});

describe('the people screen', () => {
  it('asks once for everybody and lists them, the signed-in user too, in the order answered', async () => {
    answer(200, people);
    render(<PeopleScreen />, { wrapper: Connected });
    expect(screen.getByText('Loading people ...')).toBeTruthy();
    await waitFor(() => expect(screen.getAllByTestId('person-row')).toHaveLength(2));
    expect(requests).toHaveLength(1);
    expect(requests[0]!.url).toBe('/users/getAll');
    expect(requests[0]!.params).toBeUndefined();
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
    answer(200, people);
    render(<PeopleScreen />, { wrapper: Connected });
    fireEvent.press((await screen.findAllByTestId('person-row'))[1]!);
    expect(mockNavigation.navigate).toHaveBeenCalledWith('Chat', { id: 'u-zoe' });
  });

  it.each([
    ['a refusal', 500, { message: 'unavailable' }],
    ['an answer that is not a list', 200, { users: people }],
  ])('stays on its loading text after %s', async (_, status, data) => {
    answer(status, data);
    const asked = jest.spyOn(api, 'getAllUsers');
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
  ])('draws only the users of %s', async (_, data, rows) => {
    answer(200, data);
    render(<PeopleScreen />, { wrapper: Connected });
    await waitFor(() => expect(screen.queryByText('Loading people ...')).toBeNull());
    expect(screen.queryAllByTestId('person-row')).toHaveLength(rows);
  });

  it('draws a directory of a thousand from the top, not all at once', async () => {
    const number = (i: number) => String(i).padStart(4, '0');
    answer(
      200,
      Array.from({ length: 1000 }, (_, i) => ({ id: `u-${i}`, username: `person ${number(i)}` })),
    );
    render(<PeopleScreen />, { wrapper: Connected });
    const drawn = (await screen.findAllByTestId('person-row')).map(readAloud);
    expect(drawn.length).toBeLessThan(100);
    expect(drawn).toEqual(drawn.map((_, i) => `PE Person ${number(i)} person ${number(i)}`));
  });
});
