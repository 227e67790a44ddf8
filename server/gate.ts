// The door's budgets against guessing room codes and using up codes: per address and in total.
// Only misses cost: a join that finds its room is free, so reconnects never drain a budget.
import type { Limit, Limits } from './config.ts';
import { bucket, take, type Bucket } from './conn.ts';

/** Addresses kept before the full buckets (nothing owed) are swept out. */
const SWEEP_AT = 10000;

export interface Gate {
  readonly limits: Limits;
  readonly each: Map<string, Bucket>;
  readonly total: Bucket;
}

const rateOf = (l: Limit) => l.perHour / 3600;

export function newGate(limits: Limits, now: number): Gate {
  return { limits, each: new Map(), total: bucket(limits.total.burst, rateOf(limits.total), now) };
}

function refill(b: Bucket, now: number): void {
  // Taking nothing brings the bucket up to date.
  take(b, 0, now);
}

function own(gate: Gate, ip: string, now: number): Bucket {
  let b = gate.each.get(ip);
  if (!b) {
    if (gate.each.size >= SWEEP_AT) sweep(gate, now);
    b = bucket(gate.limits.each.burst, rateOf(gate.limits.each), now);
    gate.each.set(ip, b);
  }
  refill(b, now);
  return b;
}

function sweep(gate: Gate, now: number): void {
  for (const [ip, b] of gate.each) {
    refill(b, now);
    if (b.tokens >= b.burst) gate.each.delete(ip);
  }
}

/**
 * Whether `ip` may try now. Decided before the room is looked up, so the answer over the limit
 * is the same whether the room exists or not. An address that has not missed lately passes
 * even when the total is spent, so a flood from many addresses does not lock out the rest.
 */
export function mayTry(gate: Gate, ip: string, now: number): boolean {
  const b = own(gate, ip, now);
  if (b.tokens < 1) return false;
  refill(gate.total, now);
  return gate.total.tokens >= 1 || b.tokens >= b.burst;
}

/** A miss (or a create): one from the address's budget and, while it lasts, the total's. */
export function charge(gate: Gate, ip: string, now: number): void {
  take(own(gate, ip, now), 1, now);
  take(gate.total, 1, now);
}

export type TryKind = 'join' | 'create';

/** Whether the answer shows a try cost: a create that got a code or was sent on, a join that found nothing. */
export const costs: Readonly<Record<TryKind, (ans: { readonly at: string }) => boolean>> = {
  create: (ans) => ans.at !== 'full',
  join: (ans) => ans.at === 'gone',
};
