import type { Translate } from '../services';
import { reportFailure } from './main-vocabulary';
import type { ActionContext, ActionTree, ActionType } from './types';

type Handler<S> = (context: ActionContext<S>, ...payload: unknown[]) => unknown;

/**
 * Actions whose code is fetched with their first dispatch. The module itself
 * (state, mutations, getters) is registered at creation, as the store needs;
 * only what its actions import stays off the first screen. Once fetched they
 * run as if they had been there all along; a failed fetch is reported,
 * resolves the dispatch with nothing, and is tried again next time.
 */
export function lazyActions<S, A extends ActionType>(
  names: readonly A[],
  t: Translate,
  load: () => Promise<ActionTree<S, A>>,
): ActionTree<S, A> {
  let loaded: Record<string, Handler<S>> | null = null;
  let loading: Promise<Record<string, Handler<S>>> | null = null;
  const fetchActions = () =>
    (loading ??= load().then(
      (actions) => (loaded = actions as unknown as Record<string, Handler<S>>),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  const forward =
    (name: A): Handler<S> =>
    (context, ...payload) => {
      if (loaded) return loaded[name](context, ...payload);
      return fetchActions().then(
        (actions) => actions[name](context, ...payload),
        (error: unknown) => reportFailure(context.dispatch, t, error, 'Fetching the code of an action failed:'),
      );
    };
  return Object.fromEntries(names.map((name) => [name, forward(name)])) as unknown as ActionTree<S, A>;
}
