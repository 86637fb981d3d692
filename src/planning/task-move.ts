/** How long a move can be undone from the information bar. */
export const UNDO_MS = 10_000;

import type { PlanningItem } from './planning-item';

/** One task's change of day: plain data, so it can be kept for undo. */
export interface TaskMove {
  key: string;
  from: Date;
  to: Date;
}

/** Which tasks to read: one cultivation's, or every coming task not done. */
export type TaskQuery = { cultivation: Pick<PlanningItem, 'ID' | 'cropID' | 'methodID'> } | { coming: true };

export interface MoveOutcome {
  /** The moves written, in order; after a failed batch only those before it. */
  moved: TaskMove[];
  total: number;
  failed: boolean;
  /** Tasks found deleted elsewhere when a batch was refused: dropped, never moved. */
  gone: string[];
}
