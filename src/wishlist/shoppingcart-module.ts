import type { ActionContext, ConstantTable, ModuleOf } from '@/core/store/types';
import type { Services } from '@/core/services';
import { MAIN, reportFailure } from '@/core/main-module';
import { signedInUserId } from '@/accounts/user-module';
import { UI } from '@/core/ui-module';
import { PRODUCTS } from '@/crops/products-module';
import type { OrderLine } from '@/accounts/shop-client';
import {
  writeInBatches,
  type DocumentChange,
  type DocumentData,
  type FieldValue,
  type Unsubscribe,
  type WriteOperation,
} from '@/platform/database/port';

export const SHOPPINGCART_COLLECTION = 'shoppingcartitems';

/** A wishlist line: one product wanted for one crop. `key` is the document id. */
export interface ShoppingCartItem {
  key: string;
  userID: string;
  productID: string;
  cropID: string;
  /** The chosen variation's post id, or 0 for none. */
  variationID: string | number;
  quantity: number;
  [field: string]: unknown;
}

/** A line as the screens see it: ids in the user's language, and the product's first category. */
export interface ShoppingCartLine extends ShoppingCartItem {
  category: string | null;
  categoryID: string | number | null;
}

/** What a line arrives as: a quantity may still be typed text, a variation absent. */
export interface ShoppingCartItemInput {
  key: string;
  userID: string;
  productID: string;
  cropID: string;
  variationID?: string | number | null;
  quantity?: number | string | null;
  [field: string]: unknown;
}

export interface ShoppingCartState {
  shoppingcartitems: ShoppingCartItem[];
  syncing: boolean;
}

export const SHOPPINGCART = {
  actions: {
    fill: 'SHOPPINGCARTITEMS_ACTIONS_FILL',
    addToCart: 'SHOPPINGCARTITEMS_ACTIONS_ADD_TO_CART',
    updateLine: 'SHOPPINGCARTITEMS_ACTIONS_UPDATE_LINE',
    deleteProductFromCart: 'SHOPPINGCARTITEMS_ACTIONS_DELETE_PRODUCT_FROM_CART',
    placeOrder: 'SHOPPINGCARTITEMS_ACTIONS_PLACE_ORDER',
    openCart: 'SHOPPINGCARTITEMS_ACTIONS_OPEN_CART',
    clearWishlist: 'SHOPPINGCARTITEMS_ACTIONS_CLEAR_WISHLIST',
    waitForHandOver: 'SHOPPINGCARTITEMS_ACTIONS_WAIT_FOR_HAND_OVER',
  },
  mutations: {
    add: 'SHOPPINGCARTITEM_MUTATIONS_ADD',
    edit: 'SHOPPINGCARTITEM_MUTATIONS_EDIT',
    delete: 'SHOPPINGCARTITEM_MUTATIONS_DELETE',
    deleteAll: 'SHOPPINGCARTITEM_MUTATIONS_DELETE_ALL',
    syncing: 'SHOPPINGCARTITEMS_MUTATIONS_SYNCING',
  },
  getters: {
    shoppingCartItems: 'SHOPPINGCARTITEMS_GET_SHOPPINGCARTITEMS',
    shoppingCartItemsPerCategory: 'SHOPPINGCARTITEMS_GET_SHOPPINGCARTITEMS_PER_CATEGORY',
    syncingState: 'SHOPPINGCARTITEMS_GET_SYNCINGSTATE',
    productCounter: 'SHOPPINGCARTITEMS_GET_PRODUCTCOUNTER',
  },
} as const satisfies ConstantTable;

type PostID = string | number;

declare module '@/core/store/types' {
  interface Mutations {
    SHOPPINGCARTITEM_MUTATIONS_ADD(line: ShoppingCartItemInput): void;
    SHOPPINGCARTITEM_MUTATIONS_EDIT(line: ShoppingCartItemInput): void;
    SHOPPINGCARTITEM_MUTATIONS_DELETE(line: Pick<ShoppingCartItem, 'key'>): void;
    /** Empties the list at sign-out, and ends the signed-out user's listener. */
    SHOPPINGCARTITEM_MUTATIONS_DELETE_ALL(): void;
    SHOPPINGCARTITEMS_MUTATIONS_SYNCING(syncing: boolean): void;
  }
  interface Actions {
    SHOPPINGCARTITEMS_ACTIONS_FILL(): void;
    SHOPPINGCARTITEMS_ACTIONS_ADD_TO_CART(record: {
      productID: PostID;
      cropID: PostID;
      variationID?: PostID | null;
    }): Promise<void>;
    SHOPPINGCARTITEMS_ACTIONS_UPDATE_LINE(line: Partial<ShoppingCartLine> & { key: string }): void;
    SHOPPINGCARTITEMS_ACTIONS_DELETE_PRODUCT_FROM_CART(key: string): void;
    /** Resolves true once the shop holds the order; false when the hand-over failed (already reported). */
    SHOPPINGCARTITEMS_ACTIONS_PLACE_ORDER(productIDs: PostID[]): Promise<boolean>;
    SHOPPINGCARTITEMS_ACTIONS_OPEN_CART(): Promise<void>;
    SHOPPINGCARTITEMS_ACTIONS_CLEAR_WISHLIST(productIDs: PostID[]): Promise<void>;
    /** Completes once no hand-over is under way, its ordered lines deleted when the shop took them. */
    SHOPPINGCARTITEMS_ACTIONS_WAIT_FOR_HAND_OVER(): Promise<void>;
  }
  interface Getters {
    SHOPPINGCARTITEMS_GET_SHOPPINGCARTITEMS: ShoppingCartLine[];
    SHOPPINGCARTITEMS_GET_SHOPPINGCARTITEMS_PER_CATEGORY: ShoppingCartLine[][];
    SHOPPINGCARTITEMS_GET_SYNCINGSTATE: boolean;
    SHOPPINGCARTITEMS_GET_PRODUCTCOUNTER: number;
  }
  interface RootState {
    shoppingcart: ShoppingCartState;
  }
}

type Context = ActionContext<ShoppingCartState>;

/** Fields the listener drops from every document. */
const DROPPED_ON_LOAD = ['cropIDs', 'productIDs'];

/** The whole number written at the start of a quantity; 0 when there is none. */
export function wholeQuantity(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isNaN(n) ? 0 : n;
}

function noVariation(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === '0';
}

/** The shop's id for what a line orders: its variation when it names one, else its product. */
export function orderItemID(line: Pick<ShoppingCartItem, 'productID' | 'variationID'>): number {
  const variation = wholeQuantity(line.variationID);
  return variation !== 0 ? variation : wholeQuantity(line.productID);
}

/**
 * Order lines for the shop: lines with the same order item id are merged, their
 * quantities summed as whole numbers (a line may still hold the typed text).
 */
export function orderLinesOf(lines: Pick<ShoppingCartItem, 'productID' | 'variationID' | 'quantity'>[]): OrderLine[] {
  const order: OrderLine[] = [];
  for (const line of lines) {
    const id = orderItemID(line);
    const quantity = wholeQuantity(line.quantity);
    const present = order.find((o) => o.productID === id);
    if (present) present.quantity += quantity;
    else order.push({ productID: id, quantity, variationID: 0 });
  }
  return order;
}

/** Groups by category, sorted by category name by character codes; lines without a category last. */
export function groupByCategory(lines: ShoppingCartLine[]): ShoppingCartLine[][] {
  const groups = new Map<string | number | null, ShoppingCartLine[]>();
  for (const line of lines) {
    const group = groups.get(line.categoryID);
    if (group) group.push(line);
    else groups.set(line.categoryID, [line]);
  }
  const named = [...groups].filter(([id]) => id !== null).map(([, g]) => g);
  named.sort((a, b) => {
    const x = String(a[0].category ?? '');
    const y = String(b[0].category ?? '');
    return x < y ? -1 : x > y ? 1 : 0;
  });
  const unnamed = groups.get(null);
  return unnamed ? [...named, unnamed] : named;
}

function documentOf(fields: object): DocumentData {
  const data: DocumentData = {};
  for (const [field, value] of Object.entries(fields)) {
    if (field !== 'key' && value !== undefined) data[field] = value as FieldValue;
  }
  return data;
}

export function createShoppingCartModule(services: Services): ModuleOf<ShoppingCartState, typeof SHOPPINGCART> {
  const { database, auth, shop, t } = services;
  // The one listener on the signed-in user's lines; ended at sign-out.
  let listener: Unsubscribe | null = null;
  // Hand-overs under way, each until its ordered lines are deleted.
  const handOvers = new Set<Promise<boolean>>();

  function stopListening(): void {
    listener?.();
    listener = null;
  }

  const userId = ({ rootGetters }: Context) => signedInUserId(rootGetters);

  const report = ({ dispatch }: Context, error: unknown) => reportFailure(dispatch, t, error);

  function applyChanges({ commit }: Context, changes: DocumentChange[]): void {
    for (const { type, doc } of changes) {
      const fields: Record<string, unknown> = { ...doc.data, key: doc.id };
      for (const f of DROPPED_ON_LOAD) delete fields[f];
      const line = fields as ShoppingCartItemInput;
      if (type === 'added') commit(SHOPPINGCART.mutations.add, line);
      else if (type === 'modified') commit(SHOPPINGCART.mutations.edit, line);
      else commit(SHOPPINGCART.mutations.delete, line);
    }
    commit(UI.mutations.setDataLoaded, { tab: 'wishlist', val: true });
  }

  /** An id as decimal text in the user's language; an absent, empty or 0 id stays as it is. */
  function translated<T extends PostID>(rootGetters: Context['rootGetters'], id: T): T | string {
    return noVariation(id) ? id : rootGetters.I18N_GETTERS_TRANSLATE_POST_ID(id);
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
    state: () => ({ shoppingcartitems: [], syncing: false }),

    mutations: {
      SHOPPINGCARTITEM_MUTATIONS_ADD(state, line) {
        if (state.shoppingcartitems.some((l) => l.key === line.key)) return;
        state.shoppingcartitems.push({
          ...line,
          quantity: wholeQuantity(line.quantity),
          variationID: noVariation(line.variationID) ? 0 : (line.variationID as PostID),
        });
      },
      SHOPPINGCARTITEM_MUTATIONS_EDIT(state, line) {
        const at = state.shoppingcartitems.findIndex((l) => l.key === line.key);
        if (at < 0) return;
        state.shoppingcartitems.splice(at, 1, {
          ...line,
          quantity: wholeQuantity(line.quantity),
          variationID: line.variationID as PostID,
        });
      },
      SHOPPINGCARTITEM_MUTATIONS_DELETE(state, line) {
        const at = state.shoppingcartitems.findIndex((l) => l.key === line.key);
        if (at >= 0) state.shoppingcartitems.splice(at, 1);
      },
      SHOPPINGCARTITEM_MUTATIONS_DELETE_ALL(state) {
        // A listener left running would refill the list with the signed-out user's lines.
        stopListening();
        state.shoppingcartitems = [];
      },
      SHOPPINGCARTITEMS_MUTATIONS_SYNCING(state, syncing) {
        state.syncing = syncing;
      },
    },

    actions: {
      SHOPPINGCARTITEMS_ACTIONS_FILL(ctx) {
        // One listener at a time: a fresh one delivers every line again, which the mutations absorb.
        stopListening();
        let id: string;
        try {
          id = userId(ctx);
        } catch (e) {
          report(ctx, e);
          return;
        }
        listener = database.listen(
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
          if (present) {
            await database.set(SHOPPINGCART_COLLECTION, present.key, { ...values, quantity: present.quantity + 1 });
          } else {
            await database.add(SHOPPINGCART_COLLECTION, values);
          }
        } catch (e) {
          report(ctx, e);
          return;
        }
        void ctx.dispatch(MAIN.actions.setInformation, t('wishlist.product_added'));
      },

      SHOPPINGCARTITEMS_ACTIONS_UPDATE_LINE(ctx, line) {
        database.set(SHOPPINGCART_COLLECTION, line.key, documentOf(line)).catch((e) => report(ctx, e));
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
    },

    getters: {
      SHOPPINGCARTITEMS_GET_SHOPPINGCARTITEMS: (state, _getters, _rootState, rootGetters) =>
        state.shoppingcartitems.map((line) => {
          const productID = translated(rootGetters, line.productID);
          const category = rootGetters.PRODUCTS_GET_PRODUCT(productID)?.categories?.[0];
          return {
            ...line,
            productID,
            cropID: translated(rootGetters, line.cropID),
            variationID: translated(rootGetters, line.variationID),
            category: category ? category.name : null,
            categoryID: category ? category.ID : null,
          };
        }),
      SHOPPINGCARTITEMS_GET_SHOPPINGCARTITEMS_PER_CATEGORY: (_state, getters) =>
        groupByCategory(getters.SHOPPINGCARTITEMS_GET_SHOPPINGCARTITEMS),
      SHOPPINGCARTITEMS_GET_SYNCINGSTATE: (state) => state.syncing,
      SHOPPINGCARTITEMS_GET_PRODUCTCOUNTER: (state) =>
        state.shoppingcartitems.reduce((sum, line) => sum + wholeQuantity(line.quantity), 0),
    },
  };
}
