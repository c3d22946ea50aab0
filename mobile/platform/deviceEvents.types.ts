export type DeviceEventSubscription = { remove(): void };

/** Events the platform side sends to the app, by name. */
export interface DeviceEvents {
  addListener(eventName: string, listener: (payload: unknown) => void): DeviceEventSubscription;
  emit(eventName: string, payload?: unknown): void;
}
