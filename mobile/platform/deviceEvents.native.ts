/*
 * Passes subscriptions and events straight to React Native's DeviceEventEmitter, which keeps the
 * listeners.
 */
import { DeviceEventEmitter } from 'react-native';

import type { DeviceEvents } from './deviceEvents.types';

export const deviceEvents = {
  addListener: (eventName, listener) => DeviceEventEmitter.addListener(eventName, listener),
  emit: (eventName, payload) => DeviceEventEmitter.emit(eventName, payload),
} satisfies DeviceEvents;
