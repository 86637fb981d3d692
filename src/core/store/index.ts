import { createStore, type Module, type Store } from 'vuex';
import type { Services } from '../services';
import type { RootState, TypedStore } from './types';
import { createMainModule, MAIN } from '../main-module';
import { createUiModule, UI } from '../ui-module';
import { createUserModule, USER } from '@/accounts/user-module';

export type AppStore = Store<RootState> & TypedStore;

/** The store's vocabulary: every module's constant table, by module name. */
export const vocabulary = {
  main: MAIN,
  ui: UI,
  user: USER,
} as const;

/**
 * Builds the store with all its modules, registered in their fixed order at
 * creation (modules registered later leave earlier getters stale in Vuex 4.1).
 */
export function createAppStore(services: Services): AppStore {
  const modules = {
    main: createMainModule(services),
    ui: createUiModule(),
    user: createUserModule(services),
  };
  return createStore<RootState>({
    strict: false,
    modules: modules as unknown as Record<string, Module<unknown, RootState>>,
  }) as AppStore;
}
