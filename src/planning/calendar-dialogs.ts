/*
 * Holds the state behind the calendar's dialogs for details, deletion, video and products, and
 * turns what the user does in them into store actions. Opening a dialog puts the chosen record in
 * a ref that the later handlers read, so a handler without a chosen record does nothing. Edits in
 * the details dialog show at once on a copy and are saved through saveStored, which brings the
 * dialog back to the stored task when the write fails. Notes that could not be saved are kept per
 * task until a later save succeeds or the task is gone.
 */
import { computed, ref, shallowRef } from 'vue';
import type { Router } from 'vue-router';
import type { AppStore } from '@/core/store';
import type { Analytics } from '@/platform/analytics';
import { PLANNING } from './planning-module';
import type { PlanningItem } from './planning-item';
import { PRODUCTS } from '@/crops/products-module';
import { SHOPPINGCART } from '@/wishlist/shoppingcart-module';
import {
  dayText,
  followOnQuery,
  shortDate,
  type CalendarEntry,
  type CultivationView,
  type PlanningItemView,
} from './calendar-rules';

const PLANNING_CATEGORY = 'Planning';

/** The calendar's dialogs: their state, owned by the screen, and what they do. */
export function useCalendarDialogs(store: AppStore, router: Router, analytics: Analytics) {
  const itemToDelete = shallowRef<CalendarEntry | null>(null);
  const itemForDetails = ref<PlanningItemView | null>(null);
  const itemForDetailsNotes = ref<string | null>(null);
  const itemForDetailsNewDate = ref<string | null>(null);
  const showDatePicker = ref(false);
  const itemForVideo = shallowRef<PlanningItemView | null>(null);
  const showVideo = ref(false);
  const itemForProducts = shallowRef<CalendarEntry | null>(null);
  const showProducts = ref(false);
  // Notes whose write failed, per task: shown again, marked as not saved, until a save succeeds.
  const unsavedNotes = ref<Record<string, string>>({});
  // Tests whether the key is present, not its text: an emptied note whose save failed is kept as
  // '' and must still be marked.
  const notesNotSaved = computed(() => {
    const key = itemForDetails.value?.key;
    return key !== undefined && key in unsavedNotes.value;
  });

  const event = (action: string) => analytics.event(PLANNING_CATEGORY, action);
  /**
   * A copy of the stored item with the changes, saved; resolves false when the
   * item is gone or the write failed. The module then shows the task as stored,
   * and so does the open dialog (a task deleted elsewhere closes it).
   */
  async function saveStored(key: string | undefined, changes: Partial<PlanningItem> | { period: string }): Promise<boolean> {
    // Starts from the store's item and not from the dialog's copy, so display fields and other
    // unsaved edits in the dialog are not written along.
    const stored = key ? store.getters.PLANNING_GETTERS_BY_ID(key) : undefined;
    if (!key || !stored) return false;
    if (await store.dispatch(PLANNING.actions.add, { ...stored, ...changes })) return true;
    // The user may have closed the dialog or opened another task while the write ran, so it is
    // touched only if it still shows this key.
    const shown = itemForDetails.value;
    if (shown?.key === key) {
      const now = store.getters.PLANNING_GETTERS_BY_ID(key);
      // Closing runs saveNotes again, but with the task gone from the store that only forgets its
      // unsaved text and writes nothing.
      if (!now) closeDetails();
      else itemForDetails.value = { ...shown, sendNotifications: now.sendNotifications !== false, period: now.period, formattedDate: shortDate(now.period) };
    }
    return false;
  }

  function forgetUnsaved(key: string) {
    // Works on a copy and assigns it whole, the same way a failed note is added in saveNotes.
    const others = { ...unsavedNotes.value };
    delete others[key];
    unsavedNotes.value = others;
  }

  function onItemClick(record: PlanningItemView) {
    // A copy, because the handlers below change the date, notes and notifications on it before the
    // save is known to succeed; the calendar's own record stays untouched.
    itemForDetails.value = { ...record };
    // Unsaved text goes before the stored notes, so reopening a task shows what the user typed
    // last. The ?? operator also keeps an unsaved empty text, where || would bring the old notes
    // back.
    itemForDetailsNotes.value = (record.key !== undefined ? unsavedNotes.value[record.key] : undefined) ?? record.notes ?? null;
    itemForDetailsNewDate.value = null;
    showDatePicker.value = false;
  }

  function setNotes(text: string) {
    itemForDetailsNotes.value = text;
  }

  /** Writes the notes field's text when it differs from what is stored. */
  function saveNotes() {
    const record = itemForDetails.value;
    if (!record?.key) return;
    const stored = store.getters.PLANNING_GETTERS_BY_ID(record.key);
    const notes = itemForDetailsNotes.value ?? '';
    const key = record.key;
    // Missing notes count as empty, so opening and closing a task without notes writes nothing.
    // Text typed back to the stored value needs no save either and clears an earlier mark.
    if (!stored || (stored.notes ?? '') === notes) {
      forgetUnsaved(key);
      return;
    }
    record.notes = notes;
    // The key and text were taken before the write, so the result is recorded for the right task
    // even if the dialog has moved on. A failure is remembered only while the task still exists.
    void saveStored(key, { notes }).then((saved) => {
      if (saved || !store.getters.PLANNING_GETTERS_BY_ID(key)) forgetUnsaved(key);
      else unsavedNotes.value = { ...unsavedNotes.value, [key]: notes };
    });
  }

  /** However the dialog closes, typed notes are kept. */
  function closeDetails() {
    // Must come before the record is cleared: saveNotes reads the task from itemForDetails and
    // would return at once without it.
    saveNotes();
    itemForDetails.value = null;
    showDatePicker.value = false;
  }

  function toggleNotifications() {
    const record = itemForDetails.value;
    if (!record) return;
    const on = !record.sendNotifications;
    record.sendNotifications = on;
    void saveStored(record.key, { sendNotifications: on });
    event(`Task notifications turned ${on ? 'on' : 'off'}`);
    void store.dispatch(PLANNING.actions.scheduleNotifications);
  }

  function openDatePicker() {
    const record = itemForDetails.value;
    if (!record) return;
    // The picker starts on the task's current day, as a day text.
    itemForDetailsNewDate.value = dayText(record.period);
    showDatePicker.value = true;
  }

  /** Moves this one task to the picked day. */
  function pickDate(day: Date) {
    const record = itemForDetails.value;
    if (!record) return;
    record.formattedDate = shortDate(day);
    record.period = day;
    itemForDetailsNewDate.value = null;
    // The dialog shows a Date while the store action gets a day text. Should the write fail,
    // saveStored puts the stored period and its short date back.
    void saveStored(record.key, { period: dayText(day) });
    showDatePicker.value = false;
    event('Task rescheduled');
    void store.dispatch(PLANNING.actions.scheduleNotifications);
  }

  function onItemDelete(record: CalendarEntry) {
    itemToDelete.value = record;
  }
  function closeDelete() {
    itemToDelete.value = null;
  }
  // The module tells the gardener once the task is gone, or that it failed.
  function onItemDeleteConfirmItem() {
    const record = itemToDelete.value;
    if (!record) return;
    // The record is passed along before the ref is cleared, so the dialog can close at once
    // without waiting for the deletion.
    void store.dispatch(PLANNING.actions.deleteItem, record);
    event('Task deleted');
    itemToDelete.value = null;
  }
  function onItemDeleteConfirmCultivation() {
    const record = itemToDelete.value;
    if (!record) return;
    void store.dispatch(PLANNING.actions.deleteCultivation, record);
    event('Crop deleted');
    itemToDelete.value = null;
  }

  /** The whole series of the record's cultivation; cultivations with a done task only when asked. */
  function onItemDeleteConfirmSeries(withDone: boolean) {
    const seriesID = itemToDelete.value?.seriesID;
    // For a record outside a series nothing is sent, and the dialog's record stays chosen.
    if (!seriesID) return;
    void store.dispatch(PLANNING.actions.deleteSeries, { seriesID, withDone });
    event('Series deleted');
    itemToDelete.value = null;
  }

  function onItemClickVideo(record: PlanningItemView) {
    itemForVideo.value = record;
    showVideo.value = true;
    event('Video shown');
  }

  function closeVideo() {
    // Only the flag changes; the record stays until another video is opened, and the same goes for
    // the products dialog.
    showVideo.value = false;
  }

  function onItemClickProducts(record: CalendarEntry) {
    itemForProducts.value = record;
    showProducts.value = true;
    // The dialog opens first and the products are fetched meanwhile, so it must cope with a list
    // that is not there yet.
    void store.dispatch(PRODUCTS.actions.loadList, record.productIDs);
    event('Products shown');
  }

  function closeProducts() {
    showProducts.value = false;
  }

  function addProductToCart(productID: string, variationID: string | number) {
    const record = itemForProducts.value;
    if (!record) return;
    // The product and variation come from the click, the crop from the task whose products are
    // shown, which ties the wish to that crop.
    void store.dispatch(SHOPPINGCART.actions.addToCart, { productID, cropID: record.cropID, variationID });
    analytics.event(
      'Product',
      'Product added to wishlist',
      `Added from page ${String(router.currentRoute.value.name ?? '')}`,
    );
  }

  function onItemClickContinuedCrops(record: CultivationView) {
    // A record without an ID has no stored tasks to look up, so the rule gets an empty list.
    const items = record.ID ? store.getters.PLANNING_GETTERS_BY_CULTIVATION(record.ID) : [];
    const query = followOnQuery(record, items, store.getters.CROPS_GETTERS_CROP(record.crop), new Date());
    // Without a query there is no follow-on crop to plan and the user stays on the calendar.
    if (query) void router.push({ name: 'wizard', query });
  }

  return {
    itemToDelete,
    itemForDetails,
    itemForDetailsNotes,
    notesNotSaved,
    itemForDetailsNewDate,
    showDatePicker,
    itemForVideo,
    showVideo,
    itemForProducts,
    showProducts,
    onItemClick,
    setNotes,
    saveNotes,
    closeDetails,
    toggleNotifications,
    openDatePicker,
    pickDate,
    onItemDelete,
    closeDelete,
    onItemDeleteConfirmItem,
    onItemDeleteConfirmCultivation,
    onItemDeleteConfirmSeries,
    onItemClickVideo,
    closeVideo,
    onItemClickProducts,
    closeProducts,
    addProductToCart,
    onItemClickContinuedCrops,
  };
}

/**
 * Derived from the returned object, so a member added there reaches the components that use this
 * type without a second declaration.
 */
export type CalendarDialogs = ReturnType<typeof useCalendarDialogs>;
