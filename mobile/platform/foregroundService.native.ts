import notifee, {
  AndroidDefaults,
  AndroidForegroundServiceType,
  AndroidImportance,
  AndroidVisibility,
  type Event,
  EventType,
  type Notification,
} from 'react-native-notify-kit';

import { deviceEvents } from './deviceEvents';
import {
  type ForegroundNotification,
  type ForegroundService,
  NOTIFICATION_CLICK_EVENT,
} from './foregroundService.types';
import { startTaskClock, type TaskClock } from './headlessTasks.registry';

const IMPORTANCE: Record<string, AndroidImportance> = {
  max: AndroidImportance.HIGH,
  high: AndroidImportance.HIGH,
  default: AndroidImportance.DEFAULT,
  low: AndroidImportance.LOW,
  min: AndroidImportance.MIN,
};

const VISIBILITY: Record<string, AndroidVisibility> = {
  public: AndroidVisibility.PUBLIC,
  private: AndroidVisibility.PRIVATE,
  secret: AndroidVisibility.SECRET,
};

/** Android fixes a channel's importance and vibration when it is made: one channel for each. */
async function channelFor(importance: AndroidImportance, vibration: boolean): Promise<string> {
  const id = `foreground-${importance}${vibration ? '-vibrating' : ''}`;
  await notifee.createChannel({ id, name: 'Updates', importance, vibration });
  return id;
}

/** The service's notification as the library takes it; a press reports the action's id. */
export async function serviceNotification(shown: ForegroundNotification): Promise<Notification> {
  const importance = IMPORTANCE[shown.importance] ?? AndroidImportance.DEFAULT;
  const buttons = [
    { on: shown.button, title: shown.buttonText, id: shown.buttonOnPress },
    { on: shown.button2, title: shown.button2Text, id: shown.button2OnPress },
  ].filter((button) => button.on);
  return {
    id: String(shown.id),
    title: shown.title,
    body: shown.message,
    android: {
      channelId: await channelFor(importance, shown.vibration),
      asForegroundService: true,
      // Android 14 on refuses to start a foreground service that names no type.
      foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_DATA_SYNC],
      ongoing: true,
      // Android before 8 takes the alerts from the notification, not its channel: one that is not
      // to vibrate leaves vibration out of them (VIBRATE is blocked in the manifest).
      defaults: shown.vibration
        ? [AndroidDefaults.ALL]
        : [AndroidDefaults.SOUND, AndroidDefaults.LIGHTS],
      smallIcon: shown.icon,
      importance,
      visibility: VISIBILITY[shown.visibility] ?? AndroidVisibility.PUBLIC,
      badgeCount: Number.parseInt(shown.number, 10) || 0,
      color: shown.color,
      onlyAlertOnce: shown.setOnlyAlertOnce,
      progress: shown.progressBar
        ? {
            max: shown.progressBarMax,
            current: shown.progressBarCurr,
            indeterminate: !(shown.progressBarMax > 0),
          }
        : undefined,
      pressAction: { id: shown.mainOnPress, launchActivity: 'default' },
      actions: buttons.map(({ title, id }) => ({ title, pressAction: { id } })),
    },
  };
}

// The library runs one runner for as long as its foreground service runs; the headless task's
// clock lives inside it, so the task is called only while the service is up.
let clock: TaskClock | null = null;
let stopClock: (() => void) | null = null;
let endRunner: (() => void) | null = null;
let shownId: string | null = null;

function restartClock(): void {
  stopClock?.();
  stopClock = clock && endRunner ? startTaskClock(clock) : null;
}

notifee.registerForegroundService(
  () =>
    new Promise<void>((resolve) => {
      endRunner = resolve;
      restartClock();
    }),
);

function endService(): void {
  clock = null;
  restartClock();
  endRunner?.();
  endRunner = null;
}

/** A press on the notification or one of its buttons, told to the app as a device event. */
function reportPress({ type, detail }: Event): void {
  if (type !== EventType.PRESS && type !== EventType.ACTION_PRESS) return;
  deviceEvents.emit(NOTIFICATION_CLICK_EVENT, { action: detail.pressAction?.id });
}

notifee.onForegroundEvent(reportPress);
notifee.onBackgroundEvent(async (event) => reportPress(event));

async function show(shown: ForegroundNotification): Promise<void> {
  // Shown again under the same id, the running service's notification is replaced.
  const notification = await serviceNotification(shown);
  await notifee.displayNotification(notification);
  shownId = notification.id ?? null;
}

export const foregroundService = {
  startService: show,
  updateNotification: show,
  async stopService() {
    endService();
    await notifee.stopForegroundService();
  },
  async stopServiceAll() {
    endService();
    await notifee.stopForegroundService();
    // A notification that outlived its service (the process was ended) goes as well.
    if (shownId !== null) await notifee.cancelNotification(shownId);
    shownId = null;
  },
  async runTask(request) {
    clock = request;
    restartClock();
  },
} satisfies ForegroundService;
