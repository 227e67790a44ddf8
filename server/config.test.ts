/*
 * Checks how settings text becomes values, with each reader given a plain object in place of the
 * process environment, so the machine's own variables play no part. Tables pair unset or blank
 * input with its default, good input with its value, and bad input with an error that must name
 * the variable at fault. Cases share no state and start no server. Budgets and flags are compared
 * with the exported constants, so retuning those seldom needs an edit here.
 */
import { describe, expect, it } from 'vitest';
import { CREATE_LIMITS, JOIN_LIMITS, NODE_FLAGS, readConfig, readShared, withNodeFlags, workerCount } from './config.ts';

describe('time scale', () => {
  it.each([
    ['unset: real time', undefined, 1],
    ['blank: real time', ' ', 1],
    ['eight times as fast', '8', 8],
    ['a fraction above one', '2.5', 2.5],
  ])('%s', (_label, v, want) => {
    // Number(' ') is 0, which the range check would refuse, so the blank row holds only because
    // blank text is caught before conversion.
    expect(readConfig({ STOLLO_TIME_SCALE: v }).timeScale).toBe(want);
  });

  it.each(['0', '0.5', '-3', 'fast', '100'])('refuses %s', (v) => {
    expect(() => readConfig({ STOLLO_TIME_SCALE: v })).toThrow(/STOLLO_TIME_SCALE/);
  });
});

describe('worker count', () => {
  it.each([
    ['unset: one per core', undefined, 12, 12],
    ['blank: one per core', '  ', 6, 6],
    ['a count', '4', 12, 4],
    ['one: the single thread', '1', 12, 1],
  ])('%s', (_label, v, cores, want) => {
    // The core count is passed in, so the default rows give the same result on any machine.
    expect(workerCount({ STOLLO_WORKERS: v }, cores)).toBe(want);
  });

  it.each(['0', '-2', '2.5', 'many', '999'])('refuses %s', (v) => {
    expect(() => workerCount({ STOLLO_WORKERS: v }, 8)).toThrow(/STOLLO_WORKERS/);
  });
});

describe('shared mode settings', () => {
  it('is off without STOLLO_REDIS', () => {
    // Null, rather than an object of defaults, is what selects the embedded mode.
    expect(readShared({})).toBeNull();
    expect(readShared({ STOLLO_REDIS: ' ' })).toBeNull();
  });

  it('reads the address, id, lease and prefix, with defaults', () => {
    expect(readShared({ STOLLO_REDIS: 'redis://r:6379' })).toEqual({
      url: 'redis://r:6379', addr: null, serverId: null, leaseMs: 5000, prefix: 'stollo:',
    });
    expect(readShared({
      STOLLO_REDIS: 'rediss://u:p@r:6380', STOLLO_ADDR: 'ws://10.0.0.5:8080/', STOLLO_SERVER_ID: 'a1',
      STOLLO_LEASE_MS: '2000', STOLLO_REDIS_PREFIX: 'eu:',
    })).toEqual({ url: 'rediss://u:p@r:6380', addr: 'ws://10.0.0.5:8080/', serverId: 'a1', leaseMs: 2000, prefix: 'eu:' });
  });

  it.each([
    ['not a redis address', { STOLLO_REDIS: 'http://r:6379' }, /STOLLO_REDIS/],
    ['a lease too short to renew', { STOLLO_REDIS: 'redis://r', STOLLO_LEASE_MS: '100' }, /STOLLO_LEASE_MS/],
    ['a lease that is no number', { STOLLO_REDIS: 'redis://r', STOLLO_LEASE_MS: 'soon' }, /STOLLO_LEASE_MS/],
  ])('refuses %s', (_label, env, msg) => {
    expect(() => readShared(env)).toThrow(msg);
  });
});

describe('budgets of joins and creates', () => {
  it('defaults without settings, and reads "burst/perHour"', () => {
    const dflt = readConfig({});
    expect(dflt.joins).toEqual(JOIN_LIMITS);
    expect(dflt.creates).toEqual(CREATE_LIMITS);
    const set = readConfig({ STOLLO_JOINS: '8/60', STOLLO_CREATES_TOTAL: ' 50 / 0.5 ' });
    // The two halves of a budget are overridden separately: STOLLO_JOINS leaves the total at its
    // default, STOLLO_CREATES_TOTAL leaves the per-address half.
    expect(set.joins).toEqual({ each: { burst: 8, perHour: 60 }, total: JOIN_LIMITS.total });
    expect(set.creates).toEqual({ each: CREATE_LIMITS.each, total: { burst: 50, perHour: 0.5 } });
  });

  it('walking all codes from one address takes days by default', () => {
    // With burst 5 and 120 per hour this is 8995 / 120, about 75 hours; at that burst, anything
    // above 187 per hour fails the test.
    const hours = (9000 - JOIN_LIMITS.each.burst) / JOIN_LIMITS.each.perHour;
    expect(hours).toBeGreaterThan(48);
  });

  it.each(['5', '0/10', '5/-1', 'five/ten', '5/10/2'])('refuses %s', (v) => {
    expect(() => readConfig({ STOLLO_JOINS: v })).toThrow(/STOLLO_JOINS/);
  });
});

describe('withNodeFlags: the flags every server process runs with', () => {
  it.each<[string, string[]]>([
    ['none given', []],
    ['the loader only', ['--import', 'tsx']],
    ['a flag already there', ['--import', 'tsx', ...NODE_FLAGS]],
  ])('%s: each flag once, what was given kept in its order', (_, argv) => {
    const got = withNodeFlags(argv);
    expect(got.slice(0, argv.length)).toEqual(argv);
    for (const f of NODE_FLAGS) expect(got.filter((a) => a === f)).toHaveLength(1);
  });
});
