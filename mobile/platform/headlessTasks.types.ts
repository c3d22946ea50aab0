/** Work the platform may run by name while no screen is involved. */
export type HeadlessTask = (data?: unknown) => Promise<void>;

/** The platform's registry of named headless tasks. */
export interface HeadlessTasks {
  register(taskName: string, task: HeadlessTask): void;
}
