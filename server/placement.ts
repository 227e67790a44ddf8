// Where rooms live when this process is one of several hosting units (worker threads of one
// machine, or servers sharing Redis): the answer to a create or a join is "here" or another
// unit's internal address, which the player's socket is then relayed to.
import type { SharedBudgets } from './cluster/budget.ts';
import type { Saved } from './persist.ts';

export type Created =
  | { readonly at: 'here'; readonly code: string }
  | { readonly at: 'there'; readonly addr: string }
  | { readonly at: 'full' };

/** `saved` null: read the room from this unit's own store. */
export type Found =
  | { readonly at: 'here'; readonly saved: Saved | null }
  | { readonly at: 'there'; readonly addr: string }
  | { readonly at: 'gone' };

export interface Placement {
  /** `relayed`: the player was already sent here by another unit, so the room stays here. */
  create(relayed: boolean): Promise<Created>;
  join(code: string, relayed: boolean): Promise<Found>;
  /** The room left this unit's memory (idle, failed): it may be taken elsewhere now. */
  dropped(code: string): void;
  /**
   * A save for a shared store, written under this unit's hold on the room; null when saves
   * go to the local store. `lost` runs when the hold turns out to be gone.
   */
  readonly put: ((code: string, saved: Saved, activeAt: number, lost: () => void) => void) | null;
  /** Ends timers and connections; the rooms' holds are given up. */
  close(codes: readonly string[]): Promise<void>;
  /**
   * Set when the budgets against walking codes are kept for the whole machine (by its front) or
   * for all servers (in Redis), not by this unit: a create or join then names the address it is
   * charged to and comes back null when that address is over its budget.
   */
  readonly budgeted?: Budgeted;
  /** The shared mode's budgets, in Redis for all servers; a machine's front asks them for its workers. */
  readonly budgets?: SharedBudgets;
}

export interface Budgeted {
  /** One budget for all servers (the shared mode): a socket relayed from another was counted there. */
  readonly everywhere: boolean;
  create(relayed: boolean, ip: string): Promise<Created | null>;
  join(code: string, relayed: boolean, ip: string): Promise<Found | null>;
  /** A miss only this unit could see: the room was to be here, yet is in no store. */
  missed(ip: string): void;
}

/** Header of a relayed socket towards the hosting unit. */
export const RELAYED_HEADER = 'x-stollo-relayed';
