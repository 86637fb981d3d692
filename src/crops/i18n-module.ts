import type { ConstantTable, ModuleOf } from '@/core/store/types';
import type { Services } from '@/core/services';
import type { FieldValue } from '@/platform/database/port';
import { log } from '@/platform/log';

export type PostLocale = 'nl' | 'fr';

/** Post id (decimal text) to the id of the same post in the table's language; null: no entry. */
export type PostIDTable = Record<string, string | number | null>;

export interface PostIDTables {
  nl: PostIDTable;
  fr: PostIDTable;
}

export interface I18nState {
  postIDs: PostIDTables;
}

/** A post id as it reaches the lookups: text, though records may hold numbers or nothing. */
export type PostIDInput = string | number | null | undefined;

export const I18N = {
  actions: {
    fill: 'I18N_ACTIONS_FILL',
  },
  mutations: {
    setPostIDs: 'I18N_MUTATIONS_SET_POST_IDS',
  },
  getters: {
    postIDLocale: 'I18N_GETTERS_POST_ID_LOCALE',
    translatePostID: 'I18N_GETTERS_TRANSLATE_POST_ID',
    allTranslationsPostIDs: 'I18N_GETTERS_ALL_TRANSLATIONS_POST_IDS',
  },
} as const satisfies ConstantTable;

declare module '@/core/store/types' {
  interface Mutations {
    I18N_MUTATIONS_SET_POST_IDS(tables: PostIDTables): void;
  }
  interface Actions {
    /** Rejects when the tables could not be read (logged): the start tries again. */
    I18N_ACTIONS_FILL(): Promise<void>;
  }
  interface Getters {
    I18N_GETTERS_POST_ID_LOCALE: (id: PostIDInput) => PostLocale | null;
    I18N_GETTERS_TRANSLATE_POST_ID: <T extends PostIDInput>(id: T) => T | string;
    I18N_GETTERS_ALL_TRANSLATIONS_POST_IDS: (ids: PostIDInput | PostIDInput[]) => string[];
  }
  interface RootState {
    i18n: I18nState;
  }
}

export const I18N_COLLECTION = 'i18n';

/**
 * A table from a flat list of pairs (any id, the id in this language). A later
 * pair replaces an earlier one; an odd last element is a key without a value.
 * The table has no prototype, so ids such as "__proto__" stay plain keys.
 */
export function tableOf(ids: FieldValue | undefined): PostIDTable {
  const table: PostIDTable = Object.create(null);
  if (!Array.isArray(ids)) return table;
  for (let i = 0; i < ids.length; i += 2) {
    const id = ids[i];
    if (typeof id !== 'string' && typeof id !== 'number') continue;
    const value = ids[i + 1];
    table[String(id)] = typeof value === 'string' || typeof value === 'number' ? value : null;
  }
  return table;
}

/** The table's entry for an id as decimal text; 0, empty and missing values are no entry. */
function entryOf(table: PostIDTable, id: string | number): string | null {
  const value = Object.hasOwn(table, String(id)) ? table[String(id)] : null;
  return value ? String(value) : null;
}

function isPresent(id: PostIDInput): id is string | number {
  return !!id;
}

export function createI18nModule(services: Services): ModuleOf<I18nState, typeof I18N> {
  return {
    state: () => ({ postIDs: { nl: Object.create(null), fr: Object.create(null) } }),
    mutations: {
      I18N_MUTATIONS_SET_POST_IDS(state, tables) {
        state.postIDs = tables;
      },
    },
    actions: {
      async I18N_ACTIONS_FILL({ state, commit }) {
        if (Object.keys(state.postIDs.nl).length > 0) return;
        try {
          const nl = await services.database.get(I18N_COLLECTION, 'nl');
          const fr = await services.database.get(I18N_COLLECTION, 'fr');
          // Both at once, so no reader sees one language without the other.
          commit(I18N.mutations.setPostIDs, { nl: tableOf(nl?.data.ids), fr: tableOf(fr?.data.ids) });
        } catch (error) {
          // The tables stay empty, every lookup falling back to the id itself, until a fill succeeds.
          log.error('The post-id translation tables could not be read:', error);
          throw error;
        }
      },
    },
    getters: {
      I18N_GETTERS_POST_ID_LOCALE: (state) => (id) => {
        if (!isPresent(id)) return null;
        const nl = entryOf(state.postIDs.nl, id);
        const fr = entryOf(state.postIDs.fr, id);
        if (nl === null && fr === null) return null;
        // Each table maps the posts of its own language to themselves.
        if (nl === id) return 'nl';
        if (fr === id) return 'fr';
        return 'nl';
      },
      I18N_GETTERS_TRANSLATE_POST_ID: (state, _getters, rootState) => (id) => {
        if (!isPresent(id)) return id;
        const locale = rootState.user.locale;
        const table = locale === 'nl' || locale === 'fr' ? state.postIDs[locale] : null;
        return (table && entryOf(table, id)) ?? String(id);
      },
      I18N_GETTERS_ALL_TRANSLATIONS_POST_IDS: (state) => (ids) => {
        const list = Array.isArray(ids) ? ids : [ids];
        return list
          .filter(isPresent)
          .flatMap((id) => [entryOf(state.postIDs.nl, id) ?? String(id), entryOf(state.postIDs.fr, id) ?? String(id)]);
      },
    },
  };
}
