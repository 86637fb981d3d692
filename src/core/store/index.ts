import { createStore, type Module, type Store } from 'vuex';
import type { Services } from '../services';
import type { RootState, TypedStore } from './types';
import { createMainModule, type SessionSteps } from './main-module';
import { createUiModule, UI } from './ui-module';
import { retriedWhileLost } from '../reconnect';
import { createUserModule } from '@/accounts/user-module';
import { createI18nModule } from '@/crops/i18n-module';
import { createCropsModule } from '@/crops/crops-module';
import { createProductsModule } from '@/crops/products-module';
import { createPlanningModule, PLANNING } from '@/planning/planning-module';
import { createShoppingCartModule, SHOPPINGCART } from '@/wishlist/shoppingcart-module';

/** Vuex's store with its untyped members replaced by the checked ones. */
export type AppStore = Omit<Store<RootState>, keyof TypedStore> & TypedStore;

/** What the features do as a session starts and ends; the main module runs these. */
const session: SessionSteps = {
  // The first page of the planning (asked for again while it is lost to the connection), then the wishlist.
  fill: [
    ({ dispatch, getters, rootState }) => {
      const user = getters.USER_GETTERS_CURRENTUSER?.id;
      return retriedWhileLost(
        () => dispatch(PLANNING.actions.load),
        () => rootState.ui.connectionLost,
        () => !!user && getters.USER_GETTERS_CURRENTUSER?.id === user,
      );
    },
    ({ dispatch }) => void dispatch(SHOPPINGCART.actions.fill),
  ],
  finish: [({ dispatch }) => dispatch(SHOPPINGCART.actions.waitForHandOver)],
  clear: [
    ({ dispatch }) => dispatch(PLANNING.actions.clearSession),
    ({ commit }) => commit(SHOPPINGCART.mutations.deleteAll),
    // A start that waited for the connection ended with the session; the next starts afresh.
    ({ commit }) => commit(UI.mutations.setConnectionLost, false),
  ],
};

/**
 * Builds the store with all its modules, registered in their fixed order at
 * creation (modules registered later leave earlier getters stale in Vuex 4.1).
 */
export function createAppStore(services: Services): AppStore {
  const modules = {
    main: createMainModule(session),
    i18n: createI18nModule(services),
    ui: createUiModule(),
    user: createUserModule(services),
    planning: createPlanningModule(services),
    crops: createCropsModule(services),
    products: createProductsModule(services),
    shoppingcart: createShoppingCartModule(services),
  };
  return createStore<RootState>({
    strict: false,
    modules: modules as unknown as Record<string, Module<unknown, RootState>>,
  }) as AppStore;
}
