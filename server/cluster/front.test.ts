// The front's answers for its workers in the shared mode, against a directory stand-in that
// records what was asked of it.
import { describe, expect, it } from 'vitest';
import type { Saved } from '../persist.ts';
import type { Created, Found, Placement } from '../placement.ts';
import { fromWire, roomAddr, sharedFront, type Unit } from './front.ts';

/**
 * The bytes 250 and 255 are not valid UTF-8, so cells carried as plain text rather than base64
 * would come back changed and fail the comparison.
 */
const SAVED: Saved = { state: '{"v":1}', cells: Buffer.from([0, 1, 2, 250, 255]) };

interface Fake {
  place: Placement;
  asked: string[];
  /** Resolves the pending joins in the order they were asked. */
  answer(found: Found): void;
  /**
   * The callbacks the front handed to `put`, in save order; calling one plays a directory that
   * refused the save.
   */
  lostBy: (() => void)[];
}

function fake(): Fake {
  const asked: string[] = [];
  // Joins stay open until `answer` settles them, so a test can look at what the front does while
  // one is under way.
  const pending: ((f: Found) => void)[] = [];
  const lostBy: (() => void)[] = [];
  const place: Placement = {
    create: async (relayed): Promise<Created> => {
      asked.push(`create ${relayed}`);
      // The code is the same on each create, so a second create hands out 4711 again.
      return { at: 'here', code: '4711' };
    },
    join: (code, relayed) => {
      asked.push(`join ${code} ${relayed}`);
      return new Promise<Found>((done) => pending.push(done));
    },
    dropped: (code) => asked.push(`dropped ${code}`),
    put: (code, _saved, _at, lost) => {
      asked.push(`put ${code}`);
      lostBy.push(lost);
    },
    close: async () => {},
  };
  // With no join pending this does nothing and the answer is lost, so a test must let the join
  // arrive here first.
  return { place, asked, lostBy, answer: (f) => pending.shift()?.(f) };
}

const unit = (addr: string): Unit => ({ rooms: new Set(), addr });

describe('the front in the shared mode', () => {
  it.each([
    ['ws://10.0.0.5:8080/', '1234', 'ws://10.0.0.5:8080/?room=1234'],
    ['ws://10.0.0.5:8080/?x=1', '1000', 'ws://10.0.0.5:8080/?x=1&room=1000'],
    ['ws://h:1/?room=9999', '1234', 'ws://h:1/?room=1234'],
  ])('sends relays to %s for room %s to %s', (addr, code, want) => {
    // An existing `room` is replaced, not doubled (9999 becomes 1234), while other parameters such
    // as `x=1` stay.
    expect(roomAddr(addr, code)).toBe(want);
  });

  it('answers from its own directory first: the asking worker hosts it, or another worker of the machine does', async () => {
    const f = fake();
    const owner = new Map<string, Unit>();
    const [w0, w1] = [unit('ws://127.0.0.1:1/'), unit('ws://127.0.0.1:2/')];
    const front = sharedFront(f.place, owner, () => {});
    expect(await front.create(w0, false)).toEqual({ at: 'here', code: '4711' });
    expect([...w0.rooms]).toEqual(['4711']);
    expect(await front.join(w0, '4711', false)).toEqual({ at: 'here', saved: null });
    expect(await front.join(w1, '4711', true)).toEqual({ at: 'there', addr: 'ws://127.0.0.1:1/' });
    expect(f.asked).toEqual(['create false']);
  });

  it('claims a room once for players who come back together; the rest go to the worker that took it', async () => {
    const f = fake();
    const owner = new Map<string, Unit>();
    const [w0, w1] = [unit('ws://127.0.0.1:1/'), unit('ws://127.0.0.1:2/')];
    const front = sharedFront(f.place, owner, () => {});
    const first = front.join(w0, '2000', false);
    // `owner` has no entry for 2000 yet, so only the front's queue per code keeps this join from
    // asking the directory too.
    const second = front.join(w1, '2000', false);
    // The front calls the directory a few promise steps after `join`, so answering at once would
    // find nothing pending.
    await new Promise((r) => setTimeout(r, 5));
    // The second join has not reached the directory while the first is under way.
    expect(f.asked).toEqual(['join 2000 false']);
    f.answer({ at: 'here', saved: SAVED });
    const got = await first;
    expect(got.at === 'here' && got.saved ? fromWire(got.saved) : null).toEqual(SAVED);
    expect(await second).toEqual({ at: 'there', addr: 'ws://127.0.0.1:1/' });
    expect(f.asked).toEqual(['join 2000 false']);
  });

  it('sends a join of a room on another machine there, with the room in the address', async () => {
    const f = fake();
    const front = sharedFront(f.place, new Map(), () => {});
    const got = front.join(unit('ws://127.0.0.1:1/'), '3000', false);
    await new Promise((r) => setTimeout(r, 5));
    f.answer({ at: 'there', addr: 'ws://10.0.0.6:8080/' });
    // Unlike a worker's own address, which is returned as it is, another machine's address goes
    // through `roomAddr`.
    expect(await got).toEqual({ at: 'there', addr: 'ws://10.0.0.6:8080/?room=3000' });
  });

  it('passes saves on only for the worker that hosts the room, tells it when the lease is lost, and frees a dead worker\'s rooms', async () => {
    const f = fake();
    const owner = new Map<string, Unit>();
    const [w0, w1] = [unit('ws://127.0.0.1:1/'), unit('ws://127.0.0.1:2/')];
    const lost: string[] = [];
    const front = sharedFront(f.place, owner, (_u, code) => lost.push(code));
    await front.create(w0, false);
    // w1 does not own 4711, so this save stops before `put`; only the next one is recorded.
    front.save(w1, '4711', SAVED, 1);
    front.save(w0, '4711', SAVED, 1);
    expect(f.asked).toEqual(['create false', 'put 4711']);
    // The front removes the room from `owner` and from the worker's set before it reports the
    // loss.
    f.lostBy[0]!();
    expect([lost, owner.has('4711'), w0.rooms.size]).toEqual([['4711'], false, 0]);

    await front.create(w1, false);
    front.freed(w1);
    // A dead worker's lease is still held and must be given back, whereas the lost lease above led
    // to no `dropped`.
    expect(f.asked.slice(-2)).toEqual(['create false', 'dropped 4711']);
    expect([owner.size, w1.rooms.size]).toEqual([0, 0]);
  });
});
