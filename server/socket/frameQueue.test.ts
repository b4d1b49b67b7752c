/*
 * Drives a real `FrameQueue` whose handler records each frame and holds the queue on a text
 * starting with "commit", as a server would until the commit is answered. The tests then move the
 * event loop on by hand and compare what was handled or refused so far.
 */
import { describe, expect, it } from 'vitest';
import { FrameQueue } from './frameQueue.js';

/**
 * Immediates run in the order they were queued, so a pump scheduled before this call has run when
 * the promise resolves.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Waits until `done` holds, turn by turn, and gives how many turns it took. */
async function turnsUntil(done: () => boolean, most = 1000): Promise<number> {
  for (let turns = 0; turns < most; turns++) {
    if (done()) return turns;
    await nextTurn();
  }
  throw new Error('never done');
}

/**
 * `queue` is used inside its own handler, which works because the constructor handles nothing;
 * frames arrive through `push` later.
 */
function recorder(limits = { framesPerTurn: 4, maxWaitingChars: 100 }) {
  const handled: string[] = [];
  const refused: string[] = [];
  const queue = new FrameQueue(
    (t) => {
      handled.push(t);
      if (t.startsWith('commit')) queue.hold();
    },
    (t) => refused.push(t),
    limits,
  );
  return { queue, handled, refused };
}

describe('the frames of one connection', () => {
  it('are handled in order, a few per turn, the rest in the next turns', async () => {
    const { queue, handled } = recorder();
    const frames = Array.from({ length: 10 }, (_, i) => `f${i}`);
    for (const f of frames) queue.push(f);
    expect(handled).toEqual(frames.slice(0, 4));
    const turns = await turnsUntil(() => handled.length === frames.length);
    expect(handled).toEqual(frames);
    // Four frames run at once, four in the next turn and two in the one after.
    expect(turns).toBeGreaterThanOrEqual(2);
  });

  it('wait behind a commit until it is answered, and a frame past the bound is refused at once', async () => {
    const { queue, handled, refused } = recorder();
    queue.push('commit 1');
    queue.push('read after 1');
    // 12 characters already wait, and 12 + 95 = 107 exceeds the bound of 100.
    queue.push('x'.repeat(95));
    await nextTurn();
    expect(handled).toEqual(['commit 1']);
    expect(refused).toEqual(['x'.repeat(95)]);
    queue.release();
    expect(handled).toEqual(['commit 1', 'read after 1']);
    // Room again once the waiting frames were handled.
    queue.push('x'.repeat(95));
    await turnsUntil(() => handled.length === 3);
    expect(refused).toHaveLength(1);
  });

  it('are forgotten when the connection closes', async () => {
    const { queue, handled } = recorder();
    queue.push('commit 1');
    queue.push('read');
    queue.close();
    // Releasing clears the hold, yet the pump stops on a closed queue.
    queue.release();
    queue.push('late');
    await nextTurn();
    expect(handled).toEqual(['commit 1']);
  });
});
