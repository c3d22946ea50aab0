import { deviceEvents } from './deviceEvents';
import {
  type ForegroundNotification,
  type ForegroundService,
  NOTIFICATION_CLICK_EVENT,
} from './foregroundService.types';
import { startTaskClock } from './headlessTasks.registry';

// A page has no foreground service: the stand-in keeps the notification's state, mirrors it as a
// web notification when the user has allowed those, and drives the headless task with timers.
let current: ForegroundNotification | null = null;
let shown: Notification | null = null;
let stopClock = () => {};

function mayNotify(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

function show(notification: ForegroundNotification, first: boolean): void {
  current = notification;
  if (!mayNotify()) return;
  const { title, message, progressBar, progressBarCurr, progressBarMax } = notification;
  const progress =
    progressBar && progressBarMax > 0
      ? ` (${Math.round((progressBarCurr / progressBarMax) * 100)}%)`
      : '';
  try {
    // The same tag replaces the shown notification instead of stacking a second one.
    shown = new Notification(title, {
      body: message + progress,
      tag: `foreground-${notification.id}`,
      silent: (!first && notification.setOnlyAlertOnce) || !notification.vibration,
      requireInteraction: true,
    });
    shown.onclick = () => {
      window.focus();
      deviceEvents.emit(NOTIFICATION_CLICK_EVENT, { action: notification.mainOnPress });
    };
  } catch {
    // Some browsers allow notifications only from a service worker: the state is kept all the same.
    shown = null;
  }
}

function stop(): void {
  stopClock();
  shown?.close();
  shown = null;
  current = null;
}

export const foregroundService = {
  async startService(notification) {
    show(notification, current === null);
  },
  async updateNotification(notification) {
    show(notification, current === null);
  },
  async stopService() {
    stop();
  },
  async stopServiceAll() {
    stop();
  },
  async runTask(request) {
    stopClock();
    stopClock = startTaskClock(request);
  },
} satisfies ForegroundService;

/** The notification the stand-in holds, or null while stopped. */
export const foregroundNotification = () => current;
