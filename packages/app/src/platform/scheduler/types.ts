/**
 * The contract for periodic work: a task is registered under `uniqueName`, while the dispatcher
 * given to `initialize` receives its `taskName`.
 */
export interface PeriodicTask {
  uniqueName: string;
  taskName: string;
  frequencySeconds: number;
  requiresNetwork: boolean;
}

export type TaskDispatcher = (taskName: string) => Promise<boolean>;

/** The periodic background task scheduler. */
export interface SchedulerPort {
  initialize(dispatcher: TaskDispatcher): Promise<void>;
  registerPeriodicTask(task: PeriodicTask): Promise<void>;
}
