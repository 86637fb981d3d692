import type { ConstantTable, ModuleOf, TypedGetters } from '@/core/store/types';
import type { Services } from '@/core/services';
import { lazyActions } from '@/core/store/lazy-actions';
import { compareNames } from '@/core/collation';
import type { OrderLine } from '@/accounts/shop-client';
import type { DocumentData, FieldValue, Unsubscribe } from '@/platform/database/port';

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

export type PostID = string | number;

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
    /**
     * Writes the changed fields over the line as last sent (or as shown). Resolves
     * true once stored; false when the write failed (reported) or the line is gone
     * (dropped, the user told).
     */
    SHOPPINGCARTITEMS_ACTIONS_UPDATE_LINE(changes: Partial<ShoppingCartLine> & { key: string }): Promise<boolean>;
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

/** The whole number written at the start of a quantity; 0 when there is none. */
export function wholeQuantity(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isNaN(n) ? 0 : n;
}

export function noVariation(value: unknown): boolean {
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

/** Groups by category, sorted by category name as `compare` orders names; lines without a category last. */
export function groupByCategory(lines: ShoppingCartLine[], compare: (a: string, b: string) => number): ShoppingCartLine[][] {
  const groups = new Map<string | number | null, ShoppingCartLine[]>();
  for (const line of lines) {
    const group = groups.get(line.categoryID);
    if (group) group.push(line);
    else groups.set(line.categoryID, [line]);
  }
  const named = [...groups].filter(([id]) => id !== null).map(([, g]) => g);
  named.sort((a, b) => compare(String(a[0].category ?? ''), String(b[0].category ?? '')));
  const unnamed = groups.get(null);
  return unnamed ? [...named, unnamed] : named;
}

export function documentOf(fields: object): DocumentData {
  const data: DocumentData = {};
  for (const [field, value] of Object.entries(fields)) {
    if (field !== 'key' && value !== undefined) data[field] = value as FieldValue;
  }
  return data;
}


/** An id as decimal text in the user's language; an absent, empty or 0 id stays as it is. */
function translated<T extends PostID>(rootGetters: TypedGetters, id: T): T | string {
  return noVariation(id) ? id : rootGetters.I18N_GETTERS_TRANSLATE_POST_ID(id);
}

/** The module's actions: fetched with their first dispatch (see shoppingcart-actions.ts). */
export type ShoppingCartActions = ModuleOf<ShoppingCartState, typeof SHOPPINGCART>['actions'];

/** The one listener on the signed-in user's lines, held where both the actions and the sign-out's mutation reach it. */
export interface WishlistListener {
  stop: Unsubscribe | null;
}

export function endListener(listener: WishlistListener): void {
  listener.stop?.();
  listener.stop = null;
}

/** The actions' code, fetched apart from the first screen. */
export const loadShoppingCartActions = () => import('./shoppingcart-actions');

export function createShoppingCartModule(services: Services): ModuleOf<ShoppingCartState, typeof SHOPPINGCART> {
  const listener: WishlistListener = { stop: null };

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
        endListener(listener);
        state.shoppingcartitems = [];
      },
      SHOPPINGCARTITEMS_MUTATIONS_SYNCING(state, syncing) {
        state.syncing = syncing;
      },
    },

    actions: lazyActions(Object.values(SHOPPINGCART.actions), services.t, () =>
      loadShoppingCartActions().then((m) => m.createShoppingCartActions(services, listener)),
    ),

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
      SHOPPINGCARTITEMS_GET_SHOPPINGCARTITEMS_PER_CATEGORY: (_state, getters, rootState) =>
        groupByCategory(getters.SHOPPINGCARTITEMS_GET_SHOPPINGCARTITEMS, compareNames(rootState.user.locale)),
      SHOPPINGCARTITEMS_GET_SYNCINGSTATE: (state) => state.syncing,
      SHOPPINGCARTITEMS_GET_PRODUCTCOUNTER: (state) =>
        state.shoppingcartitems.reduce((sum, line) => sum + wholeQuantity(line.quantity), 0),
    },
  };
}
