/**
 * The chat screen as the app opens it, for the chat list benchmark in Chromium: the real
 * `ChatScreen` in a navigator, its room asking for its first page over the real client, which
 * a local adapter answers from a chat of 1,000 messages as the server pages it, and its live
 * messages coming through the real socket module and chat events (`benchConnection.ts`).
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { InternalAxiosRequestConfig } from 'axios';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { API_PATHS, type ChatMessage, type GetWithMessagesQuery } from '@calculator/protocol';

import { ChatContext, DraftsContext, OutboxContext } from '../chat/ChatContext';
import { ChatScreen } from '../chat/ChatScreen';
import { forgetChats } from '../chat/state/chatMemory';
import { loadHttp } from '../net/loadHttp';
import { testDrafts } from '../testing/chatDrafts';
import { chatContextValue } from '../testing/chatFixtures';
import { testOutbox } from '../testing/chatOutbox';
import { serverEmit } from './benchConnection';
import { ann, conversation, history } from './chatListBench';

/** The server's page of the chat: newest first, older than `before`, after `skip`. */
function page({ limit = 30, skip = 0, before }: GetWithMessagesQuery): ChatMessage[] {
  if (typeof before !== 'number') return history.slice(skip, skip + limit);
  return history.filter((message) => message.position < before).slice(0, limit);
}

/** Puts the local server in place of the network; resolves once the client is here. */
export async function answerLocally(): Promise<void> {
  const { http } = await loadHttp();
  http.defaults.adapter = async (config: InternalAxiosRequestConfig) => {
    if (config.url !== API_PATHS.getWithMessages)
      throw new Error(`${config.url}: not in the bench`);
    const data = { user: ann, conversation, messages: page(config.params as GetWithMessagesQuery) };
    return { data, status: 200, statusText: 'OK', headers: {}, config };
  };
}

const chat = chatContextValue({ isConnected: true });
const { outbox } = testOutbox('me');
const drafts = testDrafts('me');
const Stack = createNativeStackNavigator();

/** A live message of the chat, as the server pushes it. */
export const pushToChat = (message: ChatMessage) => serverEmit('message', message);

/** Every open is a cold one: nothing of an earlier open is remembered. */
export const forgetEarlierOpens = () => forgetChats();

export function ChatScreenBench() {
  return (
    <SafeAreaProvider>
      <PaperProvider>
        <ChatContext.Provider value={chat}>
          <OutboxContext.Provider value={outbox}>
            <DraftsContext.Provider value={drafts}>
              <NavigationContainer>
                <Stack.Navigator screenOptions={{ headerShown: false }}>
                  <Stack.Screen name="Chat" component={ChatScreen} initialParams={{ id: 'ann' }} />
                </Stack.Navigator>
              </NavigationContainer>
            </DraftsContext.Provider>
          </OutboxContext.Provider>
        </ChatContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
