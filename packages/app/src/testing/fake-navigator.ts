import type { Navigator } from '../utils/app-navigator.js';
import type { ScreenRoute } from '../screens/routes.js';

export interface FakeNavigator extends Navigator {
  /** "push /login", "root /head/u1", "pop true", … in the order asked. */
  readonly calls: string[];
  /** The records each opening carried, in the same order as the openings in `calls`. */
  readonly inputs: unknown[];
}

/**
 * Records navigations (into `calls`, which a test may share with its other fakes to see one
 * order); screens pushed for an answer answer the given values in turn.
 */
export function fakeNavigator(answers: unknown[] = [], calls: string[] = []): FakeNavigator {
  const inputs: unknown[] = [];
  const open =
    (kind: string) =>
    (route: ScreenRoute<any, unknown>, ...input: unknown[]): void => {
      calls.push(`${kind} ${route.path(input[0])}`);
      inputs.push(input[0]);
    };
  return {
    calls,
    inputs,
    push: open('push'),
    replace: open('replace'),
    root: open('root'),
    async pushForAnswer(route: ScreenRoute<any, unknown>, ...input: unknown[]) {
      open('pushForAnswer')(route, ...input);
      return answers.shift() as never;
    },
    pop: (answer?: unknown) => void calls.push(`pop ${JSON.stringify(answer)}`),
    inputFor: () => undefined,
  };
}
