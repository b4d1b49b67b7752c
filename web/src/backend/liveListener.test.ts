/*
 * Feeds hand-made server frames to a LiveListener and records the views it delivers and its
 * requests to listen again. One group sends a full result and then field patches; the other sends
 * first results whose entries carry only path and version, to be filled from an offer. The stub
 * host runs scheduled work at once, so expectations can directly follow a frame.
 */
import { describe, expect, it } from 'vitest';
import type { WireDoc } from '../../../shared/model/wire.js';
import type { ServerFrame } from '../../../shared/protocol.js';
import { LiveListener, type ListenerHost } from './liveListener.js';
import type { ViewDoc } from './localView.js';

type Snap = Extract<ServerFrame, { t: 'snap' }>;

const message = (readBy: string[], v: number): WireDoc => ({ path: 'chats/c/messages/m', f: { text: 'hi', readBy: { a: readBy } }, v, ct: [1, 0], ut: [v, 0] });
/**
 * The patch leads from version base to version v, and carries only the added reader instead of the
 * whole list.
 */
const push = (reader: string, base: number, v: number): Snap => ({
  t: 'snap',
  target: 1,
  changes: [{ k: 'modified', patch: { path: 'chats/c/messages/m', v, ct: [1, 0], ut: [v, 0], base, push: { readBy: [reader] } } }],
});

function setUp(): { listener: LiveListener; shown: ViewDoc[][]; resyncs: number[] } {
  const shown: ViewDoc[][] = [];
  const resyncs: number[] = [];
  const host: ListenerHost = {
    pendingWrites: () => [],
    inFlightWritesTouch: () => false,
    isKnownOffline: () => false,
    schedule: (callback) => callback(),
    // Only records the id in use, or -1 for none; nothing listens again, so a test that continues
    // must set the new serverId itself.
    resync: (l) => resyncs.push(l.serverId ?? -1),
  };
  const listener = new LiveListener({ query: { collection: 'chats/c/messages', filters: [] } }, host, { next: (view) => shown.push([...view]), error: () => undefined }, false);
  listener.serverId = 1;
  return { listener, shown, resyncs };
}

describe('a listener receiving field patches', () => {
  it('applies a patch to the copy it holds', () => {
    const { listener, shown, resyncs } = setUp();
    listener.onSnap({ t: 'snap', target: 1, initial: true, docs: [message(['a'], 4)] });
    listener.onSnap(push('b', 4, 5));
    expect(shown.at(-1)?.[0].f.readBy).toEqual({ a: ['a', 'b'] });
    expect(resyncs).toEqual([]);
  });

  it('reads the result again instead of applying a patch made for another version, showing nothing wrong meanwhile', () => {
    const { listener, shown, resyncs } = setUp();
    listener.onSnap({ t: 'snap', target: 1, initial: true, docs: [message(['a'], 4)] });
    // The held copy is at version 4 but the patch starts from 6: applying it would show a and c,
    // without the b that the full result at version 7 contains.
    listener.onSnap(push('c', 6, 7));
    expect(resyncs).toEqual([1]);
    expect(shown).toHaveLength(1);
    // Frames still on their way for the old registration are ignored until the new full result.
    listener.onSnap(push('d', 7, 8));
    expect(shown).toHaveLength(1);
    listener.serverId = 2;
    listener.onSnap({ t: 'snap', target: 2, initial: true, docs: [message(['a', 'b', 'c'], 7)] });
    expect(shown.at(-1)?.[0].f.readBy).toEqual({ a: ['a', 'b', 'c'] });
  });
});

describe('a first result with unchanged entries', () => {
  const held = message(['a'], 4);
  const offer = { known: [{ path: held.path, v: 4 }], copies: new Map([[held.path, held]]) };
  const unchanged = (v: number) => ({ path: held.path, v, unchanged: true as const });

  it('shows the offered copy in place of an entry at its version', () => {
    const { listener, shown, resyncs } = setUp();
    listener.registered(1, offer);
    listener.onSnap({ t: 'snap', target: 1, initial: true, docs: [unchanged(4)] });
    expect(shown.at(-1)?.map((d) => d.confirmed)).toEqual([held]);
    expect(resyncs).toEqual([]);
  });

  // The first row has no copy to show at all; the second holds one at version 4 while the entry
  // says 5.
  it.each([
    ['a copy that was not offered', null, 4],
    ['another version than the one offered', offer, 5],
  ])('listens again naming none for %s, showing nothing meanwhile', (_name, given, v) => {
    const { listener, shown, resyncs } = setUp();
    listener.registered(1, given);
    listener.onSnap({ t: 'snap', target: 1, initial: true, docs: [unchanged(v)] });
    expect(resyncs).toEqual([1]);
    expect(shown).toEqual([]);
    // With this off, the repeated listen names no copies, so its result cannot again depend on one
    // the listener lacks.
    expect(listener.namesHeld).toBe(false);
  });
});
