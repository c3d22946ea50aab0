import { deviceEvents } from '../platform/deviceEvents';
import type { DeviceEvents } from '../platform/deviceEvents.types';
import { foregroundService } from '../platform/foregroundService';
import type {
  ForegroundNotification,
  ForegroundService,
  ForegroundTaskRequest,
} from '../platform/foregroundService.types';
import { NOTIFICATION_CLICK_EVENT } from '../platform/foregroundService.types';
import { headlessTasks } from '../platform/headlessTasks';
import type { HeadlessTasks } from '../platform/headlessTasks.types';

/** The headless task the native service calls while it runs. */
export const TASK_NAME = 'myTaskName';

/** The native service's clock: every task's delay is a whole number of its ticks. */
const TICK = 500;

export type NotificationOptions = {
  id: number;
  title?: string;
  message?: string;
  vibration?: boolean;
  visibility?: string;
  icon?: string;
  largeIcon?: string;
  importance?: string;
  number?: string;
  button?: boolean;
  buttonText?: string;
  buttonOnPress?: string;
  button2?: boolean;
  button2Text?: string;
  button2OnPress?: string;
  mainOnPress?: string;
  progress?: { max: number; curr: number };
  color?: string;
  setOnlyAlertOnce?: boolean;
};

export type TaskRoutine = () => unknown;

export type ScheduledTask = {
  task: TaskRoutine;
  nextExecutionTime: number;
  delay: number;
  onLoop: boolean;
  taskId: string;
  onSuccess: (value: unknown) => void;
  onError: (failure: unknown) => void;
};

export type TaskOptions = Partial<
  Pick<ScheduledTask, 'delay' | 'onLoop' | 'taskId' | 'onSuccess' | 'onError'>
>;

export type ForegroundTaskServiceDeps = {
  native: ForegroundService;
  headlessTasks: HeadlessTasks;
  deviceEvents: DeviceEvents;
  now?: () => number;
  random?: () => number;
};

/** `start` and `update` differ only in the small icon and the count badge. */
function notificationDefaults(id: number, icon: string, count: string) {
  return {
    title: String(id),
    message: 'Foreground Service Running...',
    vibration: false,
    visibility: 'public',
    icon,
    largeIcon: 'ic_launcher',
    importance: 'max',
    number: count,
    button: false,
    buttonText: '',
    buttonOnPress: 'buttonOnPress',
    button2: false,
    button2Text: '',
    button2OnPress: 'button2OnPress',
    mainOnPress: 'mainOnPress',
  };
}

/** The options as the native side takes them: defaults filled in, `progress` flattened. */
export function notificationMap(
  options: NotificationOptions,
  defaults: { icon: string; number: string },
): ForegroundNotification {
  const { progress, ...given } = options;
  const present = Object.fromEntries(
    Object.entries(given).filter(([, value]) => value !== undefined),
  ) as Omit<NotificationOptions, 'progress'>;
  return {
    ...notificationDefaults(options.id, defaults.icon, defaults.number),
    ...present,
    progressBar: progress != null,
    progressBarMax: progress?.max ?? 0,
    progressBarCurr: progress?.curr ?? 0,
  };
}

const START_DEFAULTS = { icon: 'ic_notification', number: '1' };
const UPDATE_DEFAULTS = { icon: 'ic_launcher', number: '0' };
const LOOP: ForegroundTaskRequest = {
  taskName: TASK_NAME,
  delay: TICK,
  loopDelay: TICK,
  onLoop: true,
};

const nothing = () => {};

/**
 * The app's layer over its native foreground service: the notification that keeps the process
 * alive during long work, and a registry of periodic or one-shot tasks that the service's
 * headless task runs whenever they are due.
 *
 * The update calls only `start` and `stopAll`, yet the whole surface stays: the headless task
 * (`taskRunner`, registered as `myTaskName` before anything draws) runs only what the registry
 * holds, so the registry calls are how other long work rides on the one service, and callers
 * match on their names and thrown text, as the tests hold them.
 */
export function createForegroundTaskService({
  native,
  headlessTasks,
  deviceEvents,
  now = Date.now,
  random = Math.random,
}: ForegroundTaskServiceDeps) {
  const tasks = new Map<string, ScheduledTask>();
  // Our own belief: a service ended by other means is not noticed until stop or stopAll.
  let running = false;

  function randHashString(_length?: number): string {
    let hash = '';
    for (let i = 0; i < 12; i++) hash += Math.floor(random() * 16).toString(16);
    return hash;
  }

  function write(task: TaskRoutine, options: TaskOptions, replace: boolean): string {
    const taskId = options.taskId ?? randHashString();
    if (typeof task !== 'function') {
      // Callers match on this very text, so it is thrown as it stands.
      throw `invalid task of type ${typeof task}, expected a function or a Promise`;
    }
    if (replace || !tasks.has(taskId)) {
      tasks.set(taskId, {
        task,
        nextExecutionTime: now(),
        delay: Math.ceil((options.delay ?? 5000) / TICK) * TICK,
        onLoop: options.onLoop ?? true,
        taskId,
        onSuccess: options.onSuccess ?? nothing,
        onError: options.onError ?? nothing,
      });
    }
    return taskId;
  }

  /** One run: a plain value is an immediate success, a routine that throws a failed run. */
  function run(entry: ScheduledTask): Promise<void> {
    let result: unknown;
    try {
      result = entry.task();
    } catch (failure) {
      // Left to throw, it would end every pass at this entry and starve the tasks after it.
      result = Promise.reject(failure);
    }
    return Promise.resolve(result).then(entry.onSuccess, entry.onError).catch(nothing);
  }

  async function taskRunner(): Promise<void> {
    if (!running) return;
    try {
      const passTime = now();
      const runs: Promise<void>[] = [];
      for (const [taskId, entry] of tasks) {
        if (entry.nextExecutionTime > passTime) continue;
        runs.push(run(entry));
        if (entry.onLoop) entry.nextExecutionTime = passTime + entry.delay;
        else tasks.delete(taskId);
      }
      await Promise.all(runs);
    } catch {
      // A pass ends quietly; the next one comes within a tick.
    }
  }

  return {
    register(): void {
      if (!running) headlessTasks.register(TASK_NAME, taskRunner);
    },

    async start(options: NotificationOptions): Promise<void> {
      const notification = notificationMap(options, START_DEFAULTS);
      if (running) return;
      await native.startService(notification);
      running = true;
      await native.runTask(LOOP);
    },

    async update(options: NotificationOptions): Promise<void> {
      await native.updateNotification(notificationMap(options, UPDATE_DEFAULTS));
      if (running) return;
      running = true;
      await native.runTask(LOOP);
    },

    stop(): Promise<unknown> {
      running = false;
      return native.stopService();
    },

    stopAll(): Promise<unknown> {
      running = false;
      return native.stopServiceAll();
    },

    is_running: (): boolean => running,

    add_task: (task: TaskRoutine, options: TaskOptions = {}): string => write(task, options, false),

    update_task: (task: TaskRoutine, options: TaskOptions = {}): string =>
      write(task, options, true),

    remove_task(taskId: string): void {
      tasks.delete(taskId);
    },

    is_task_running: (taskId: string): boolean => tasks.has(taskId),

    remove_all_tasks(): Map<string, ScheduledTask> {
      tasks.clear();
      return tasks;
    },

    get_task: (taskId: string): ScheduledTask | undefined => tasks.get(taskId),

    /** The registry itself, live. */
    get_all_tasks: (): Map<string, ScheduledTask> => tasks,

    randHashString,

    taskRunner,

    /** Calls `callback` with each notification click's payload; the result ends that. */
    eventListener(callback: (payload: unknown) => void): () => void {
      const subscription = deviceEvents.addListener(NOTIFICATION_CLICK_EVENT, callback);
      return function cleanup() {
        subscription.remove();
      };
    },
  };
}

export type ForegroundTaskServiceApi = ReturnType<typeof createForegroundTaskService>;

/** The one service of the process, over the platform's own foreground service. */
export const ForegroundTaskService = createForegroundTaskService({
  native: foregroundService,
  headlessTasks,
  deviceEvents,
});
