/*
 * Feeds short sequences of received frames to a fresh `FrameJoiner` and compares everything it
 * hands out with the whole frames expected, in order. Small builders make the frames, so a case
 * reads as a list of parts and a list of results. The last test covers parts that must raise
 * `FramePartError`.
 */
import { describe, expect, it } from 'vitest';
import { FrameJoiner, FramePartError } from './frameParts.js';
import type { WireDoc } from './model/wire.js';
import type { ServerFrame } from './protocol.js';

const d = (n: number): WireDoc => ({ path: `notes/n${n}`, f: { n: { i: n } }, v: n, ct: [1, 0], ut: [1, 0] });
/**
 * The mark is spread in when `more` is true and otherwise the key is missing. Expected frames can
 * therefore be built without it and match joined ones, from which the joiner strips `more`.
 */
const first = (target: number, docs: WireDoc[], more = false): ServerFrame => ({ t: 'snap', target, initial: true, docs, ...(more ? { more: true } : {}) });
const change = (target: number, n: number, more = false): ServerFrame => ({ t: 'snap', target, changes: [{ k: 'added', doc: d(n) }], ...(more ? { more: true } : {}) });
const answer = (id: number, docs: WireDoc[], more = false): ServerFrame => ({ t: 'ok', id, docs, ...(more ? { more: true } : {}) });
const ack = (id: number): ServerFrame => ({ t: 'ok', id });

describe('joining split frames', () => {
  const cases: Array<{ name: string; received: ServerFrame[]; handled: ServerFrame[] }> = [
    { name: 'whole frames pass as they are', received: [first(1, [d(1)]), change(1, 2), ack(3)], handled: [first(1, [d(1)]), change(1, 2), ack(3)] },
    { name: 'parts join into one first result', received: [first(1, [d(1)], true), first(1, [d(2)], true), first(1, [d(3)])], handled: [first(1, [d(1), d(2), d(3)])] },
    { name: 'a change of the same listener between parts comes after the whole', received: [first(1, [d(1)], true), change(1, 9), first(1, [d(2)])], handled: [first(1, [d(1), d(2)]), change(1, 9)] },
    { name: 'an answer between parts keeps its place after them', received: [answer(4, [d(1)], true), ack(5), answer(4, [d(2)])], handled: [answer(4, [d(1), d(2)]), ack(5)] },
    { name: 'split changes join too', received: [change(2, 1, true), change(2, 2)], handled: [{ t: 'snap', target: 2, changes: [{ k: 'added', doc: d(1) }, { k: 'added', doc: d(2) }] }] },
    { name: 'two split frames in turn, the first one finished last', received: [first(1, [d(1)], true), first(2, [d(5)], true), first(2, [d(6)]), first(1, [d(2)])], handled: [first(1, [d(1), d(2)]), first(2, [d(5), d(6)])] },
  ];
  it.each(cases)('$name', ({ received, handled }) => {
    const joiner = new FrameJoiner();
    // One call may release no frame or several. In the last case the third frame completes target
    // 2 but yields nothing, because target 1 arrived first and is still open; the fourth releases
    // both.
    const out = received.flatMap((frame) => joiner.take(frame));
    expect(out).toEqual(handled);
    expect(joiner.waiting).toBe(false);
  });

  it('refuses a part mark on a frame that carries no list', () => {
    const joiner = new FrameJoiner();
    expect(() => joiner.take({ t: 'ok', id: 1, more: true })).toThrow(FramePartError);
    // Leaves answer 2 open, so the next frame with id 2 counts as its part and fails for having no
    // `docs`.
    joiner.take(answer(2, [d(1)], true));
    expect(() => joiner.take({ t: 'ok', id: 2, doc: null } as ServerFrame)).toThrow(FramePartError);
  });
});
