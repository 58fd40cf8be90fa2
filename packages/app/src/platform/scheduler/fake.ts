/*
 * An in-memory scheduler for tests, without a clock: registered tasks are only listed, and one
 * runs when the test calls `run`, which passes the name to the dispatcher given to `initialize`.
 */
import type { PeriodicTask, SchedulerPort, TaskDispatcher } from './types.js';

export interface FakeScheduler extends SchedulerPort {
  dispatcher?: TaskDispatcher;
  tasks: PeriodicTask[];
  /** Makes registration fail, to check that callers swallow it. */
  failWith?: Error;
  run(taskName: string): Promise<boolean>;
}

export function fakeScheduler(): FakeScheduler {
  const fake: FakeScheduler = {
    tasks: [],
    async initialize(dispatcher) {
      if (fake.failWith) throw fake.failWith;
      fake.dispatcher = dispatcher;
    },
    async registerPeriodicTask(task) {
      if (fake.failWith) throw fake.failWith;
      // Registering a unique name again replaces the earlier task.
      fake.tasks = fake.tasks.filter((t) => t.uniqueName !== task.uniqueName);
      fake.tasks.push(task);
    },
    async run(taskName) {
      if (!fake.dispatcher) throw new Error('scheduler not initialised');
      return fake.dispatcher(taskName);
    },
  };
  return fake;
}
