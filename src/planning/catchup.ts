import { computed, reactive, ref, shallowRef, watch } from 'vue';
import type { Router } from 'vue-router';
import type { AppStore } from '@/core/store';
import type { Translate } from '@/core/services';
import type { Analytics } from '@/platform/analytics';
import { MAIN } from '@/core/store/main-vocabulary';
import { LATE_TASKS_QUERY } from '@/reminders/notification-scheduler';
import type { Crop } from '@/crops/crop-record';
import { PLANNING } from './planning-module';
import type { PlanningItem } from './planning-item';
import { UNDO_MS, type MoveOutcome, type TaskMove } from './task-move';
import {
  cultivationMove,
  DEFAULT_PUSH_BACK_DAYS,
  lateTasks,
  pushBackDays,
  pushBackMoves,
  windowLeaves,
  type CultivationMove,
  type WindowLeave,
} from './catchup-rules';

const PLANNING_CATEGORY = 'Planning';

export interface MoveQuestion {
  task: PlanningItem;
  move: CultivationMove;
  /** Tasks that leave their action's window when the later ones move too. */
  leaves: WindowLeave[];
  items: Map<string, PlanningItem>;
  answer: (moved: boolean) => void;
}

/** One count in its one or many form. */
export function countText(t: Translate, key: string, n: number, values: Record<string, unknown> = {}): string {
  return n === 1 ? t(`${key}_one`, values) : t(`${key}_many`, { ...values, n });
}

/** The calendar's catch-up: late tasks, moving the rest of a cultivation, pushing everything back. */
export function useCatchup(store: AppStore, router: Router, analytics: Analytics, t: Translate) {
  const lateOpen = ref(false);
  const question = shallowRef<MoveQuestion | null>(null);
  // One move at a time: a second press while one is written does nothing.
  const busy = ref(false);
  const pushBack = reactive({
    open: false,
    days: String(DEFAULT_PUSH_BACK_DAYS) as string,
    group: null as string | null,
    /** The coming tasks read when the dialog opened; null while reading. */
    coming: null as readonly PlanningItem[] | null,
    /** Moved by this dialog already (before a failed batch): never moved again. */
    moved: new Set<string>(),
  });

  const late = computed(() => lateTasks(store.state.planning.planningitems, store.getters.MAIN_GETTERS_TODAY));
  const cropOf = (id: string): Crop | null => store.getters.CROPS_GETTERS_TRANSLATED_CROP_BYID(id);
  const event = (action: string, label?: string) => analytics.event(PLANNING_CATEGORY, action, label);
  const inform = (text: string) => void store.dispatch(MAIN.actions.setInformation, text);

  function openLate() {
    lateOpen.value = true;
    event('Late tasks shown');
  }

  function closeLate() {
    lateOpen.value = false;
  }

  // The dialog goes once no task is late any more.
  watch(
    () => late.value.length,
    (n) => {
      if (n === 0) closeLate();
    },
  );

  // Late tasks may lie before the pages read so far: read them whenever the paging starts afresh.
  watch(
    () => store.state.planning.lastItemKeys.all !== null,
    (started) => {
      if (started) void store.dispatch(PLANNING.actions.loadLate);
    },
    { immediate: true },
  );

  // A tapped reminder that told of late tasks opens them.
  watch(
    () => router.currentRoute.value.query[LATE_TASKS_QUERY],
    (asked) => {
      if (!asked) return;
      openLate();
      const query = { ...router.currentRoute.value.query };
      delete query[LATE_TASKS_QUERY];
      void router.replace({ query });
    },
    { immediate: true },
  );

  /** Writes the moves and tells how it went, offering undo for what moved. */
  async function write(moves: TaskMove[], told: 'moved' | 'pushed_back'): Promise<MoveOutcome | null> {
    if (busy.value) return null;
    busy.value = true;
    try {
      const outcome = await store.dispatch(PLANNING.actions.moveTasks, moves);
      if (!outcome) return null;
      const { moved, total, failed, gone } = outcome;
      if (failed && moved.length === 0) {
        inform(t(gone.length ? 'sync.task_gone' : 'catchup.move_failed'));
        return outcome;
      }
      const text = gone.length
        ? t('sync.task_gone')
        : failed
          ? t('catchup.partly_failed', { moved: moved.length, total })
          : countText(t, `catchup.${told}`, moved.length);
      void store.dispatch(MAIN.actions.setInformation, {
        text,
        offer: { label: t('catchup.undo'), action: PLANNING.actions.undoMoves, payload: Object.freeze([...moved]) },
        durationMs: UNDO_MS,
      });
      return outcome;
    } finally {
      busy.value = false;
    }
  }

  /**
   * Moves a task to a day; when its cultivation has later tasks not done, asks
   * first whether they move along. Resolves whether the task moved.
   */
  async function redate(task: PlanningItem, day: Date): Promise<boolean> {
    if (busy.value || question.value) return false;
    busy.value = true;
    let found: PlanningItem[] | null;
    try {
      found = await store.dispatch(PLANNING.actions.findTasks, { cultivation: task });
    } finally {
      busy.value = false;
    }
    if (!found) return false;
    const move = cultivationMove(task, day, found);
    if (move.days === 0) return false;
    if (move.later.length === 0) return !!(await write([move.own], 'moved'))?.moved.length;
    const items = new Map(found.map((i) => [i.key!, i]));
    items.set(task.key!, task);
    const leaves = windowLeaves([move.own, ...move.later], (k) => items.get(k), cropOf);
    return new Promise((answer) => {
      question.value = { task, move, leaves, items, answer };
    });
  }

  /** The gardener's answer: only this task, or the later ones too. A failed write keeps the question. */
  async function answerQuestion(withLater: boolean) {
    const q = question.value;
    if (!q) return;
    const moves = withLater ? [q.move.own, ...q.move.later] : [q.move.own];
    const outcome = await write(moves, 'moved');
    if (outcome?.gone.length) withoutGone(q, new Set(outcome.gone));
    if (!outcome || outcome.failed) return;
    event(withLater ? 'Later tasks moved' : 'Only this task moved', withLater ? `${q.move.later.length} tasks` : undefined);
    question.value = null;
    q.answer(true);
  }

  /** The question without the tasks deleted elsewhere; without the task itself there is nothing to ask. */
  function withoutGone(q: MoveQuestion, gone: Set<string>) {
    if (gone.has(q.move.own.key)) return dismissQuestion();
    const later = q.move.later.filter((m) => !gone.has(m.key));
    question.value = { ...q, move: { ...q.move, later }, leaves: q.leaves.filter((l) => !gone.has(l.key)) };
  }

  function dismissQuestion() {
    const q = question.value;
    question.value = null;
    q?.answer(false);
  }

  function markDone(task: PlanningItem) {
    const stored = task.key ? store.getters.PLANNING_GETTERS_BY_ID(task.key) : undefined;
    if (!stored) return;
    event('Task done');
    inform(t('calendar.completed_action'));
    void store
      .dispatch(PLANNING.actions.add, { ...stored, done: true })
      // The day's reminder counts the late tasks.
      .then(() => store.dispatch(PLANNING.actions.scheduleNotifications));
  }

  async function toToday(task: PlanningItem) {
    if (await redate(task, store.getters.MAIN_GETTERS_TODAY)) event('Late task moved to today');
  }

  async function openPushBack() {
    // The crop group the calendar shows is the one offered first.
    const group = store.state.crops.filter || null;
    Object.assign(pushBack, { open: true, days: String(DEFAULT_PUSH_BACK_DAYS), group, coming: null, moved: new Set() });
    const coming = await store.dispatch(PLANNING.actions.findTasks, { coming: true });
    if (!coming) pushBack.open = false;
    // Frozen: the toolkit need not watch the insides of thousands of tasks.
    else if (pushBack.open) pushBack.coming = Object.freeze(coming);
  }

  const pushBackPlan = computed(() => {
    const days = pushBackDays(pushBack.days);
    if (days === null || !pushBack.coming) return null;
    const left = pushBack.coming.filter((i) => !pushBack.moved.has(i.key!));
    const moves = pushBackMoves(left, days, new Date(), cropOf, pushBack.group);
    const byKey = new Map(left.map((i) => [i.key!, i]));
    return { days, moves, leaves: windowLeaves(moves, (k) => byKey.get(k), cropOf) };
  });

  async function confirmPushBack() {
    const plan = pushBackPlan.value;
    if (!plan || plan.moves.length === 0) return;
    const outcome = await write(plan.moves, 'pushed_back');
    if (!outcome) return;
    for (const m of outcome.moved) pushBack.moved.add(m.key);
    const gone = new Set(outcome.gone);
    if (gone.size && pushBack.coming) pushBack.coming = Object.freeze(pushBack.coming.filter((i) => !gone.has(i.key!)));
    if (outcome.moved.length) event('Everything postponed', `${plan.days} days`);
    if (!outcome.failed) pushBack.open = false;
  }

  function closePushBack() {
    pushBack.open = false;
  }

  return {
    late,
    lateOpen,
    question,
    busy,
    pushBack,
    pushBackPlan,
    openLate,
    closeLate,
    redate,
    answerQuestion,
    dismissQuestion,
    markDone,
    toToday,
    openPushBack,
    confirmPushBack,
    closePushBack,
  };
}

export type Catchup = ReturnType<typeof useCatchup>;
