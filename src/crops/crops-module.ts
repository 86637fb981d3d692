import { toRaw } from 'vue';
import type { ConstantTable, ModuleOf } from '@/core/store/types';
import type { Services } from '@/core/services';
import type { DocumentSnapshot } from '@/platform/database/port';
import { reportFailure } from '@/core/store/main-vocabulary';
import { UI } from '@/core/store/ui-module';
import { compareNames } from '@/core/collation';
import { copyOf, cropGroups, unique, type Crop } from './crop-record';
import type { PostIDInput } from './i18n-module';

export interface CropsState {
  /** Every crop of every language, in order of arrival, one per `key`. */
  crops: Crop[];
  /** The crop-group filter shared by the crop list, the calendar and the planner. */
  filter: string | null;
}

export const CROPS = {
  actions: {
    fillCrops: 'CROPS_ACTIONS_FILLCROPS',
    filterCrops: 'CROPS_ACTIONS_FILTERCROPS',
  },
  mutations: {
    add: 'CROPS_MUTATIONS_ADD',
    edit: 'CROPS_MUTATIONS_EDIT',
    delete: 'CROPS_MUTATIONS_DELETE',
    filterCrops: 'CROPS_MUTATIONS_FILTERCROPS',
  },
  getters: {
    crops: 'CROPS_GETTERS_CROPS',
    cropGroups: 'CROPS_GETTERS_CROPGROUPS',
    filter: 'CROPS_GETTERS_FILTER',
    filteredCrops: 'CROPS_GETTERS_FILTEREDCROPS',
    crop: 'CROPS_GETTERS_CROP',
    cropById: 'CROPS_GETTERS_CROP_BYID',
    translatedCropById: 'CROPS_GETTERS_TRANSLATED_CROP_BYID',
  },
} as const satisfies ConstantTable;

declare module '@/core/store/types' {
  interface Mutations {
    CROPS_MUTATIONS_ADD(crop: Crop): void;
    CROPS_MUTATIONS_EDIT(crop: Crop): void;
    CROPS_MUTATIONS_DELETE(crop: Pick<Crop, 'key'>): void;
    CROPS_MUTATIONS_FILTERCROPS(group?: string | null): void;
  }
  interface Actions {
    CROPS_ACTIONS_FILLCROPS(): void;
    CROPS_ACTIONS_FILTERCROPS(group?: string | null): void;
  }
  interface Getters {
    CROPS_GETTERS_CROPS: Crop[];
    CROPS_GETTERS_CROPGROUPS: string[];
    CROPS_GETTERS_FILTER: string | null;
    CROPS_GETTERS_FILTEREDCROPS: Crop[];
    CROPS_GETTERS_CROP: (name: string | null | undefined) => Crop | null;
    CROPS_GETTERS_CROP_BYID: (id: PostIDInput) => Crop | null;
    CROPS_GETTERS_TRANSLATED_CROP_BYID: (id: PostIDInput) => Crop | null;
  }
  interface RootState {
    crops: CropsState;
  }
}

export const CROPS_COLLECTION = 'crops';

export function sortByTitle(crops: Crop[], locale: string): Crop[] {
  const compare = compareNames(locale);
  return [...crops].sort((a, b) => compare(String(a.post_title ?? ''), String(b.post_title ?? '')));
}

/** The crop a database document holds: its fields, `key` its id, without `languageCode`. */
export function cropOf(doc: DocumentSnapshot): Crop {
  const crop: Crop = { ...copyOf(doc.data), key: doc.id };
  delete crop.languageCode;
  return crop;
}

function indexOfKey(crops: Crop[], key: string): number {
  return crops.findIndex((c) => c.key === key);
}

export function createCropsModule(services: Services): ModuleOf<CropsState, typeof CROPS> {
  // One listener serves the whole run; a later fill only starts one after a failure.
  let listening = false;
  // Whether that listener has delivered its first batch, so the list in memory is current.
  let delivered = false;

  return {
    state: () => ({ crops: [], filter: '' }),
    mutations: {
      CROPS_MUTATIONS_ADD(state, crop) {
        if (indexOfKey(state.crops, crop.key) < 0) state.crops.push(crop);
      },
      CROPS_MUTATIONS_EDIT(state, crop) {
        const i = indexOfKey(state.crops, crop.key);
        if (i >= 0) state.crops.splice(i, 1, crop);
      },
      CROPS_MUTATIONS_DELETE(state, crop) {
        const i = indexOfKey(state.crops, crop.key);
        if (i >= 0) state.crops.splice(i, 1);
      },
      CROPS_MUTATIONS_FILTERCROPS(state, group = null) {
        state.filter = group;
      },
    },
    actions: {
      CROPS_ACTIONS_FILLCROPS({ commit, dispatch }) {
        if (listening) {
          // A fill after a cleared session gets no new first batch: the live list counts as loaded.
          if (delivered) commit(UI.mutations.setDataLoaded, { tab: 'crops', val: true });
          return;
        }
        listening = true;
        delivered = false;
        const failed = (error: unknown) => {
          // What was loaded stays; the next fill (at the next sign-in) listens again.
          listening = false;
          reportFailure(dispatch, services.t, error, 'The crop catalogue listener failed:');
        };
        try {
          services.database.listen(
            { collection: CROPS_COLLECTION },
            (changes) => {
              for (const change of changes) {
                const crop = cropOf(change.doc);
                if (change.type === 'added') commit(CROPS.mutations.add, crop);
                else if (change.type === 'modified') commit(CROPS.mutations.edit, crop);
                else commit(CROPS.mutations.delete, crop);
              }
              delivered = true;
              commit(UI.mutations.setDataLoaded, { tab: 'crops', val: true });
            },
            failed,
          );
        } catch (error) {
          failed(error);
        }
      },
      CROPS_ACTIONS_FILTERCROPS({ commit }, group = null) {
        commit(CROPS.mutations.filterCrops, group);
      },
    },
    getters: {
      CROPS_GETTERS_CROPS: (state, _getters, rootState, rootGetters) => {
        const locale = rootState.user.locale;
        const localeOf = rootGetters.I18N_GETTERS_POST_ID_LOCALE;
        const untranslated = services.config.allowUntranslatedCrops;
        const own = state.crops.filter((crop) => {
          const language = localeOf(crop.key);
          return language === locale || (untranslated && language === null);
        });
        // Copied from the plain objects: a crop is replaced whole, never changed in place, so
        // following the list is enough, not every field of a thousand crops.
        return sortByTitle(
          own.map((crop) => copyOf(toRaw(crop))),
          locale,
        );
      },
      CROPS_GETTERS_CROPGROUPS: (_state, getters, rootState) =>
        unique(getters.CROPS_GETTERS_CROPS.flatMap(cropGroups)).sort(compareNames(rootState.user.locale)),
      CROPS_GETTERS_FILTER: (state) => state.filter,
      CROPS_GETTERS_FILTEREDCROPS: (state, getters) => {
        const group = state.filter;
        const crops = getters.CROPS_GETTERS_CROPS.map(copyOf);
        return group ? crops.filter((crop) => cropGroups(crop).includes(group)) : crops;
      },
      CROPS_GETTERS_CROP: (state, _getters, rootState, rootGetters) => (name) => {
        if (typeof name !== 'string') return null;
        const wanted = name.toLowerCase();
        const named = state.crops.filter((c) => String(c.post_title ?? '').toLowerCase() === wanted);
        // A name both languages share ("Courgette") is the record of the user's language.
        const own = named.find((c) => rootGetters.I18N_GETTERS_POST_ID_LOCALE(c.key) === rootState.user.locale);
        const crop = own ?? named[0];
        return crop ? copyOf(crop) : null;
      },
      CROPS_GETTERS_CROP_BYID: (state) => (id) => {
        if (id === null || id === undefined) return null;
        const crop = state.crops.find((c) => c.key === String(id));
        return crop ? copyOf(crop) : null;
      },
      CROPS_GETTERS_TRANSLATED_CROP_BYID: (_state, getters, _rootState, rootGetters) => (id) =>
        getters.CROPS_GETTERS_CROP_BYID(rootGetters.I18N_GETTERS_TRANSLATE_POST_ID(id)),
    },
  };
}
