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

/** A try's tokens, taken before its answer is known. */
export interface Held {
  readonly gate: Gate;
  readonly ip: string;
  /** The total still had one to give. */
  readonly total: boolean;
}

/**
 * For a try whose answer comes later (the machine's front asking its directory for a worker):
 * the tokens are taken now, so tries racing in parallel cannot all pass on the last one. Null:
 * over the budget.
 */
export function hold(gate: Gate, ip: string, now: number): Held | null {
  if (!mayTry(gate, ip, now)) return null;
  take(own(gate, ip, now), 1, now);
  return { gate, ip, total: take(gate.total, 1, now) };
}

/** The try cost nothing after all (a join that found its room, a create with no code left). */
export function giveBack(held: Held, now: number): void {
  const b = own(held.gate, held.ip, now);
  b.tokens = Math.min(b.burst, b.tokens + 1);
  if (!held.total) return;
  const t = held.gate.total;
  refill(t, now);
  t.tokens = Math.min(t.burst, t.tokens + 1);
}
