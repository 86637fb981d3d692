import type { ActionContext } from '@/core/store/types';
import type { Services } from '@/core/services';
import { MAIN, reportFailure, signedInUserId } from '@/core/store/main-vocabulary';
import { UI } from '@/core/store/ui-module';
import { PRODUCTS } from '@/crops/products-module';
import { isNotFound, writeInBatches, type DocumentChange, type WriteOperation } from '@/platform/database/port';
import {
  documentOf,
  endListener,
  orderLinesOf,
  SHOPPINGCART,
  SHOPPINGCART_COLLECTION,
  type PostID,
  type ShoppingCartActions,
  type ShoppingCartItemInput,
  type ShoppingCartLine,
  type ShoppingCartState,
  type WishlistListener,
} from './shoppingcart-module';

type Context = ActionContext<ShoppingCartState>;

/** Fields the listener drops from every document. */
const DROPPED_ON_LOAD = ['cropIDs', 'productIDs'];

/** The wishlist's actions, with the hand-overs under way. */
export function createShoppingCartActions(services: Services, listener: WishlistListener): ShoppingCartActions {
  const { database, auth, shop, t } = services;
  // Hand-overs under way, each until its ordered lines are deleted.
  const handOvers = new Set<Promise<boolean>>();
  // Per line, the line as last sent, until the listener shows it stored: a change
  // made meanwhile (a variation chosen right after a quantity typed) builds on it.
  const sent = new Map<string, ShoppingCartLine>();

  const userId = ({ rootGetters }: Context) => signedInUserId(rootGetters);

  const report = ({ dispatch }: Context, error: unknown) => reportFailure(dispatch, t, error);

  function applyChanges({ commit }: Context, changes: DocumentChange[]): void {
    for (const { type, doc } of changes) {
      const mine = sent.get(doc.id);
      if (mine && (type === 'removed' || (String(doc.data.quantity) === String(mine.quantity) && String(doc.data.variationID) === String(mine.variationID)))) {
        sent.delete(doc.id);
      }
      const fields: Record<string, unknown> = { ...doc.data, key: doc.id };
      for (const f of DROPPED_ON_LOAD) delete fields[f];
      const line = fields as ShoppingCartItemInput;
      if (type === 'added') commit(SHOPPINGCART.mutations.add, line);
      else if (type === 'modified') commit(SHOPPINGCART.mutations.edit, line);
      else commit(SHOPPINGCART.mutations.delete, line);
    }
    commit(UI.mutations.setDataLoaded, { tab: 'wishlist', val: true });
  }

  /**
   * Hands the lines of the given products to the shop's cart. Once the shop has
   * taken them they are deleted in the same run, so that a sign-out waiting for
   * the run cannot leave them behind to be sent again.
   */
  async function placeOrder(ctx: Context, productIDs: PostID[]): Promise<boolean> {
    const { commit, getters, dispatch } = ctx;
    let token: string;
    try {
      token = await auth.idToken();
    } catch (e) {
      report(ctx, e);
      return false;
    }
    commit(SHOPPINGCART.mutations.syncing, true);
    const wanted = productIDs.map(String);
    const lines = getters.SHOPPINGCARTITEMS_GET_SHOPPINGCARTITEMS.filter((l) => wanted.includes(String(l.productID)));
    try {
      await shop.addToCart(token, orderLinesOf(lines));
    } catch (e) {
      commit(SHOPPINGCART.mutations.syncing, false);
      report(ctx, e);
      return false;
    }
    commit(SHOPPINGCART.mutations.syncing, false);
    await dispatch(SHOPPINGCART.actions.clearWishlist, productIDs);
    return true;
  }

  return {
    SHOPPINGCARTITEMS_ACTIONS_FILL(ctx) {
      // One listener at a time: a fresh one delivers every line again, which the mutations absorb.
      endListener(listener);
      let id: string;
      try {
        id = userId(ctx);
      } catch (e) {
        report(ctx, e);
        return;
      }
      listener.stop = database.listen(
        { collection: SHOPPINGCART_COLLECTION, where: [{ field: 'userID', op: '==', value: id }] },
        (changes) => applyChanges(ctx, changes),
        (error) => report(ctx, error),
      );
    },

    async SHOPPINGCARTITEMS_ACTIONS_ADD_TO_CART(ctx, { productID, cropID, variationID }) {
      void ctx.dispatch(PRODUCTS.actions.load, productID);
      try {
        const values = { userID: userId(ctx), productID, cropID, variationID: variationID ?? 0, quantity: 1 };
        const present = ctx.getters.SHOPPINGCARTITEMS_GET_SHOPPINGCARTITEMS.find(
          (l) => String(l.productID) === String(productID) && String(l.cropID) === String(cropID),
        );
        // A line deleted elsewhere meanwhile is not re-created: the product comes as a new line.
        const raised = present
          ? database.update(SHOPPINGCART_COLLECTION, present.key, { ...values, quantity: present.quantity + 1 }).then(
              () => true,
              (e: unknown) => (isNotFound(e) ? false : Promise.reject(e)),
            )
          : false;
        if (!(await raised)) await database.add(SHOPPINGCART_COLLECTION, values);
      } catch (e) {
        report(ctx, e);
        return;
      }
      void ctx.dispatch(MAIN.actions.setInformation, t('wishlist.product_added'));
    },

    async SHOPPINGCARTITEMS_ACTIONS_UPDATE_LINE(ctx, changes) {
      const key = changes.key;
      const base = sent.get(key) ?? ctx.getters.SHOPPINGCARTITEMS_GET_SHOPPINGCARTITEMS.find((l) => l.key === key);
      if (!base) return false;
      const line = { ...base, ...changes };
      sent.set(key, line);
      try {
        // An update: a line deleted meanwhile (on another device) is not re-created.
        await database.update(SHOPPINGCART_COLLECTION, key, documentOf(line));
        return true;
      } catch (e) {
        if (sent.get(key) === line) sent.delete(key);
        if (!isNotFound(e)) {
          report(ctx, e);
          return false;
        }
        ctx.commit(SHOPPINGCART.mutations.delete, { key });
        void ctx.dispatch(MAIN.actions.setInformation, t('sync.line_gone'));
        return false;
      }
    },

    SHOPPINGCARTITEMS_ACTIONS_DELETE_PRODUCT_FROM_CART(ctx, key) {
      database.delete(SHOPPINGCART_COLLECTION, key).catch((e) => report(ctx, e));
    },

    SHOPPINGCARTITEMS_ACTIONS_PLACE_ORDER(ctx, productIDs) {
      const run = placeOrder(ctx, productIDs);
      handOvers.add(run);
      const done = () => handOvers.delete(run);
      run.then(done, done);
      return run;
    },

    async SHOPPINGCARTITEMS_ACTIONS_WAIT_FOR_HAND_OVER() {
      await Promise.allSettled([...handOvers]);
    },

    async SHOPPINGCARTITEMS_ACTIONS_OPEN_CART(ctx) {
      try {
        await shop.openCart(await auth.idToken());
      } catch (e) {
        report(ctx, e);
      }
    },

    async SHOPPINGCARTITEMS_ACTIONS_CLEAR_WISHLIST(ctx, productIDs) {
      // Lines stored under either language's id of a product go.
      const ids = ctx.rootGetters.I18N_GETTERS_ALL_TRANSLATIONS_POST_IDS(productIDs);
      const operations: WriteOperation[] = ctx.state.shoppingcartitems
        .filter((l) => ids.includes(String(l.productID)))
        .map((l) => ({ type: 'delete', collection: SHOPPINGCART_COLLECTION, id: l.key }));
      try {
        await writeInBatches(database, operations);
      } catch (e) {
        report(ctx, e);
      }
    },
  };
}
