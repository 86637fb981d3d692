/*
 * Keeps the shop products fetched so far in a store module and answers questions about them from
 * that state. A load drops the ids that are already found or known to be missing, clears older
 * failure marks, starts the request and returns without waiting. The answer arrives later through
 * commits: documents become products, ids without one become missing, and a rejected request marks
 * its ids as failed. Getters compare ids as text and hand out copies, so callers cannot change the
 * state through them.
 */
import type { ConstantTable, ModuleOf } from '@/core/store/types';
import type { Services } from '@/core/services';
import { DOCUMENT_ID, type DocumentSnapshot } from '@/platform/database/port';
import { reportFailure } from '@/core/store/main-vocabulary';
import { copyOf } from './crop-record';
import type { PostIDInput } from './i18n-module';

/**
 * Price and stock quantity may be numbers or text, as stored; code that compares them has to
 * convert first.
 */
export interface ProductVariation {
  ID: string | number;
  name: string;
  price: number | string;
  stockQuantity: number | string;
}

export interface ProductCategory {
  ID: string | number;
  name: string;
}

/** A shop product: the document's fields plus `key`, its post id. */
export interface Product {
  key: string;
  name?: string;
  price?: number | string;
  description?: string;
  imageurl?: string;
  url?: string;
  stockQuantity?: number | string;
  varieties?: ProductVariation[];
  categories?: ProductCategory[];
  /**
   * Other document fields are carried along untyped, so reading one needs a check of its own.
   */
  [field: string]: unknown;
}

/**
 * A key occurs at most once in `products` when it comes in through the add mutation. Presence in
 * `products` or `missingProductIds` settles an id; presence in `failedProductIds` does not.
 */
export interface ProductsState {
  products: Product[];
  /** Ids asked for that have no document. */
  missingProductIds: string[];
  /**
   * Ids whose last fetch failed. They count as loaded, so screens leave their
   * loading state and show them as absent, but the next load tries them again.
   */
  failedProductIds: string[];
}

/**
 * These strings must match the names declared below and the handlers in createProductsModule. `as
 * const` keeps them as literal types, so a commit or getter call can be checked against its
 * declaration.
 */
export const PRODUCTS = {
  actions: {
    loadList: 'PRODUCTS_ACTIONS_LOAD_LIST',
    load: 'PRODUCTS_ACTIONS_LOAD',
  },
  mutations: {
    add: 'PRODUCT_MUTATIONS_ADD',
    addMissingProductId: 'PRODUCT_MUTATIONS_ADD_MISSING_PRODUCT_ID',
    edit: 'PRODUCT_MUTATIONS_EDIT',
    delete: 'PRODUCT_MUTATIONS_DELETE',
    setFailedProductIds: 'PRODUCT_MUTATIONS_SET_FAILED_PRODUCT_IDS',
  },
  getters: {
    areProductsLoaded: 'PRODUCTS_ARE_PRODUCTS_LOADED',
    getProduct: 'PRODUCTS_GET_PRODUCT',
    getProductsGroupedByCategories: 'PRODUCTS_GET_PRODUCTS_GROUPED_BY_CATEGORIES',
  },
} as const satisfies ConstantTable;

/**
 * Merges this module's names into the store's shared types, which gives commits, dispatches and
 * getters elsewhere their argument types.
 */
declare module '@/core/store/types' {
  interface Mutations {
    PRODUCT_MUTATIONS_ADD(product: Product): void;
    PRODUCT_MUTATIONS_ADD_MISSING_PRODUCT_ID(id: string): void;
    PRODUCT_MUTATIONS_EDIT(product: Product): void;
    PRODUCT_MUTATIONS_DELETE(product: Pick<Product, 'key'>): void;
    /** Marks the ids as failed, or clears that mark when `failed` is false. */
    PRODUCT_MUTATIONS_SET_FAILED_PRODUCT_IDS(payload: { ids: string[]; failed: boolean }): void;
  }
  interface Actions {
    PRODUCTS_ACTIONS_LOAD_LIST(ids: PostIDInput[]): void;
    PRODUCTS_ACTIONS_LOAD(id: PostIDInput): void;
  }
  interface Getters {
    PRODUCTS_ARE_PRODUCTS_LOADED: (ids: PostIDInput[]) => boolean;
    PRODUCTS_GET_PRODUCT: (id: PostIDInput) => Product | null;
    /** Category name to its products, names in order of first occurrence. */
    PRODUCTS_GET_PRODUCTS_GROUPED_BY_CATEGORIES: (ids: PostIDInput[]) => Map<string, Product[]>;
  }
  interface RootState {
    products: ProductsState;
  }
}

export const PRODUCTS_COLLECTION = 'products';
/** The most ids one query asks for. */
export const PRODUCTS_QUERY_GROUP_SIZE = 10;

export function productOf(doc: DocumentSnapshot): Product {
  // `key` comes last so that the document id wins over a stored field of the same name.
  return { ...copyOf(doc.data), key: doc.id };
}

/** The name of a product's first category, the only one the app uses; '' when it has none. */
export function categoryNameOf(product: Product): string {
  const first = Array.isArray(product.categories) ? product.categories[0] : undefined;
  return first && first.name ? String(first.name) : '';
}

/**
 * Failed ids are left out on purpose of the rule: an unsettled id is what lets the next load ask
 * again.
 */
function isSettled(state: ProductsState, id: string): boolean {
  return state.products.some((p) => p.key === id) || state.missingProductIds.includes(id);
}

/**
 * Splits in order, the last group taking the rest: 23 ids at size 10 give 10, 10 and 3. An empty
 * list gives no groups, hence no query. `size` must be above 0 or the loop would not advance.
 */
function groupsOf<T>(list: T[], size: number): T[][] {
  const groups: T[][] = [];
  for (let i = 0; i < list.length; i += size) groups.push(list.slice(i, i + size));
  return groups;
}

export function createProductsModule(services: Services): ModuleOf<ProductsState, typeof PRODUCTS> {
  return {
    state: () => ({ products: [], missingProductIds: [], failedProductIds: [] }),
    mutations: {
      PRODUCT_MUTATIONS_ADD(state, product) {
        // The first copy stays. Two loads may ask for the same id before either is answered, and
        // the second answer is then ignored; replacing a held product is the edit mutation's job.
        if (!state.products.some((p) => p.key === product.key)) state.products.push(product);
      },
      PRODUCT_MUTATIONS_ADD_MISSING_PRODUCT_ID(state, id) {
        if (!state.missingProductIds.includes(id)) state.missingProductIds.push(id);
      },
      PRODUCT_MUTATIONS_EDIT(state, product) {
        const i = state.products.findIndex((p) => p.key === product.key);
        // Replaces in place, so the order is kept; an unknown key changes nothing.
        if (i >= 0) state.products.splice(i, 1, product);
      },
      PRODUCT_MUTATIONS_DELETE(state, product) {
        const i = state.products.findIndex((p) => p.key === product.key);
        if (i >= 0) state.products.splice(i, 1);
      },
      PRODUCT_MUTATIONS_SET_FAILED_PRODUCT_IDS(state, { ids, failed }) {
        // Taking the ids out first serves both cases: it clears the mark, and it avoids doubles
        // when they are added again. With ['1'] marked and ['1', '2'] failing, the result is ['1',
        // '2'].
        const others = state.failedProductIds.filter((id) => !ids.includes(id));
        state.failedProductIds = failed ? [...others, ...new Set(ids)] : others;
      },
    },
    actions: {
      PRODUCTS_ACTIONS_LOAD_LIST({ state, commit, dispatch }, ids) {
        // Null and undefined go before the conversion to text, which would turn them into the ids
        // 'null' and 'undefined'. Repeats within the list stay.
        const unsettled = ids
          .filter((id) => id !== null && id !== undefined)
          .map(String)
          .filter((id) => !isSettled(state, id));
        for (const group of groupsOf(unsettled, PRODUCTS_QUERY_GROUP_SIZE)) {
          // Must happen before the answer arrives: ids still marked as failed would count as
          // loaded while they are being fetched.
          commit(PRODUCTS.mutations.setFailedProductIds, { ids: group, failed: false });
          services.database
            .query({ collection: PRODUCTS_COLLECTION, where: [{ field: DOCUMENT_ID, op: 'in', value: group }] })
            .then((docs) => {
              for (const doc of docs) commit(PRODUCTS.mutations.add, productOf(doc));
              const found = new Set(docs.map((d) => d.id));
              // An id asked for but not answered has no document. Recording that settles it, so it
              // is not requested again.
              for (const id of group) if (!found.has(id)) commit(PRODUCTS.mutations.addMissingProductId, id);
            })
            .catch((error: unknown) => {
              // Because the catch follows the then, an error thrown while storing the answer ends
              // here as well. Other groups have their own chain and are not affected.
              commit(PRODUCTS.mutations.setFailedProductIds, { ids: group, failed: true });
              reportFailure(dispatch, services.t, error, `Products ${group.join(', ')} could not be fetched:`);
            });
        }
      },
      PRODUCTS_ACTIONS_LOAD({ state, commit, dispatch }, id) {
        if (id === null || id === undefined || isSettled(state, String(id))) return;
        const key = String(id);
        // The same steps as for a list, on one document read; a null or settled id has already
        // returned above.
        commit(PRODUCTS.mutations.setFailedProductIds, { ids: [key], failed: false });
        services.database
          .get(PRODUCTS_COLLECTION, key)
          .then((doc) => {
            if (doc) commit(PRODUCTS.mutations.add, productOf(doc));
            else commit(PRODUCTS.mutations.addMissingProductId, key);
          })
          .catch((error: unknown) => {
            commit(PRODUCTS.mutations.setFailedProductIds, { ids: [key], failed: true });
            reportFailure(dispatch, services.t, error, `Product ${key} could not be fetched:`);
          });
      },
    },
    getters: {
      PRODUCTS_ARE_PRODUCTS_LOADED: (state) => (ids) =>
        ids.every((id) => {
          const key = String(id);
          return isSettled(state, key) || state.failedProductIds.includes(key);
        }),
      PRODUCTS_GET_PRODUCT: (state) => (id) => {
        const product = state.products.find((p) => p.key === String(id));
        return product ? copyOf(product) : null;
      },
      PRODUCTS_GET_PRODUCTS_GROUPED_BY_CATEGORIES: (state) => (ids) => {
        const grouped = new Map<string, Product[]>();
        for (const id of ids) {
          const product = state.products.find((p) => p.key === String(id));
          const name = product ? categoryNameOf(product) : '';
          // Skips ids that are not held as well as products without a category name, so no group
          // is ever empty.
          if (!product || !name) continue;
          const group = grouped.get(name) ?? [];
          group.push(copyOf(product));
          grouped.set(name, group);
        }
        return grouped;
      },
    },
  };
}
