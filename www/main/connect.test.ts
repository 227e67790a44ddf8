/*
 * Pins down the pure decisions behind connecting: how long to wait before a retry, whether a build
 * mismatch calls for a reload, and which URL a socket opens. Plain values go in and the returned
 * value is compared, so no case opens a socket, reloads a page or depends on another.
 */
import { describe, expect, it } from 'vitest';
import { needsReload, retryDelay, roomURL, serverAddress } from './connect.ts';

describe('reconnect delay', () => {
  // Attempt 6 gives 800 × 6 = 4800, still under the cap; attempt 7 would give 5600 and is cut to
  // 5000.
  it('grows by 800 ms per failed attempt and stops at 5000 ms', () => {
    expect([1, 2, 3, 4, 5, 6, 7, 50].map(retryDelay)).toEqual([800, 1600, 2400, 3200, 4000, 4800, 5000, 5000]);
  });
});

describe('build check', () => {
  // Columns after the label: the page's build, the server's, the one this tab last reloaded for,
  // the answer. Only a repeat of the same server build is held back.
  it.each([
    ['different build reloads', 'aaa', 'bbb', null, true],
    ['same build plays', 'aaa', 'aaa', null, false],
    ['already reloaded for this build: plays on', 'aaa', 'bbb', 'bbb', false],
    ['reloaded for an older build: reloads again for the new one', 'aaa', 'ccc', 'bbb', true],
    ['placeholder never reloads', '__BUILD__', 'bbb', null, false],
    ['page without a build never reloads', '', 'bbb', null, false],
    ['server without a build never reloads', 'aaa', '', null, false],
    ['a non-text build is ignored', 'aaa', 7, null, false],
  ])('%s', (_label, own, v, reloadedFor, want) => {
    expect(needsReload(own, v, reloadedFor)).toBe(want);
  });
});

describe('serverAddress', () => {
  it.each([
    ['http page', { protocol: 'http:', host: '127.0.0.1:8080' }, undefined, 'ws://127.0.0.1:8080'],
    ['https page', { protocol: 'https:', host: 'stollo.example' }, undefined, 'wss://stollo.example'],
    ['start argument wins', { protocol: 'https:', host: 'a.example' }, 'ws://10.0.0.2:9000/', 'ws://10.0.0.2:9000/'],
  ])('%s', (_label, loc, override, want) => {
    expect(serverAddress(loc, override)).toBe(want);
  });
});

describe('roomURL', () => {
  // `as const` keeps each `t` a literal, so the rows fit the Intent union.
  it.each([
    ['join on the page host', 'ws://127.0.0.1:8080', { t: 'join', code: '4711', name: 'A' }, 'ws://127.0.0.1:8080/?room=4711'],
    ['join with a path', 'wss://a.example/play', { t: 'join', code: '1000', name: 'A' }, 'wss://a.example/play?room=1000'],
    ['join behind an existing query', 'ws://h:1/?x=1', { t: 'join', code: '9999', name: 'A' }, 'ws://h:1/?x=1&room=9999'],
    ['a create names no room', 'ws://h:1/', { t: 'create', name: 'A' }, 'ws://h:1/'],
    ['a code that is no code is left out', 'ws://h:1/', { t: 'join', code: '12ab', name: 'A' }, 'ws://h:1/'],
  ] as const)('%s', (_label, base, intent, want) => {
    expect(roomURL(base, intent)).toBe(want);
  });
});
