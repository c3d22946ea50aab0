/** The notification as the native service takes it: every option filled in, progress flattened. */
export type ForegroundNotification = {
  id: number;
  title: string;
  message: string;
  vibration: boolean;
  visibility: string;
  icon: string;
  largeIcon: string;
  importance: string;
  number: string;
  button: boolean;
  buttonText: string;
  buttonOnPress: string;
  button2: boolean;
  button2Text: string;
  button2OnPress: string;
  mainOnPress: string;
  progressBar: boolean;
  progressBarMax: number;
  progressBarCurr: number;
  color?: string;
  setOnlyAlertOnce?: boolean;
};

/** Asks the service to call the headless task `taskName` after `delay`, then every `loopDelay`. */
export type ForegroundTaskRequest = {
  taskName: string;
  delay: number;
  loopDelay: number;
  onLoop: boolean;
};

/**
 * The app's native foreground service: a notification that keeps the process alive while long
 * work runs, and a clock calling a headless task meanwhile. Every call answers asynchronously.
 */
export interface ForegroundService {
  startService(notification: ForegroundNotification): Promise<unknown>;
  updateNotification(notification: ForegroundNotification): Promise<unknown>;
  stopService(): Promise<unknown>;
  stopServiceAll(): Promise<unknown>;
  runTask(request: ForegroundTaskRequest): Promise<unknown>;
}

/** The device event the service sends when its notification is clicked. */
export const NOTIFICATION_CLICK_EVENT = 'notificationClickHandle';
