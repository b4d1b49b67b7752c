// Split frames of the database socket, read side (the protocol is described in protocol.ts).
//
// A server frame carrying a long list of documents (a query's `ok` with `docs`, a listener's `snap` with
// `docs` or `changes`) may come as several frames: each holds the next slice of the list, all but the
// last are marked `more: true`, and the other keys are the same in every part. Joined, the slices make
// the one frame a small result would have been. The server sends the parts of one frame one after the
// other; a reader that still gets another frame between them keeps it until the split frame is whole,
// so every frame is handled complete, and in the order in which its first part arrived.

import type { WireDoc } from './model/wire.js';
import type { ServerFrame, WireChange } from './protocol.js';

/** A part that does not continue the split frame it belongs to: the stream can no longer be trusted. */
export class FramePartError extends Error {}

interface Slot {
  frame: ServerFrame;
  /** The slices received so far, while the frame is incomplete. */
  slices: Array<readonly unknown[]> | null;
}

type ListKey = 'docs' | 'changes';

/** The list a split frame carries. */
function listKeyOf(frame: ServerFrame): ListKey | null {
  if (frame.t === 'ok' && frame.docs !== undefined) return 'docs';
  if (frame.t === 'snap') return frame.changes !== undefined ? 'changes' : frame.docs !== undefined ? 'docs' : null;
  return null;
}

/** Names the frame a part belongs to; the kind of list is part of the name, so a change is never taken for a slice of a first result. */
function partKeyOf(frame: ServerFrame): string | null {
  // An answer names its request alone: any answer to a request whose answer is incomplete is a part of it.
  if (frame.t === 'ok' || frame.t === 'err') return `ok:${frame.id}`;
  const list = listKeyOf(frame);
  if (list === null) return null;
  if (frame.t === 'snap') return `snap:${frame.target}:${frame.initial === true ? 'initial' : 'later'}:${list}`;
  return null;
}

function isMore(frame: ServerFrame): boolean {
  return (frame as { more?: unknown }).more === true;
}

function listOf(frame: ServerFrame, key: ListKey): readonly unknown[] {
  const list = (frame as { docs?: unknown; changes?: unknown })[key];
  if (!Array.isArray(list)) throw new FramePartError(`A part of a split frame carries no "${key}" list.`);
  return list;
}

/** The frame with the joined list and without the part mark. */
function joined(frame: ServerFrame, slices: ReadonlyArray<readonly unknown[]>): ServerFrame {
  const key = listKeyOf(frame)!;
  const list: unknown[] = [];
  for (const slice of slices) for (const item of slice) list.push(item);
  const { more: _more, ...rest } = frame as ServerFrame & { more?: boolean };
  return key === 'docs' ? ({ ...rest, docs: list as WireDoc[] } as ServerFrame) : ({ ...rest, changes: list as WireChange[] } as ServerFrame);
}

/** Joins split frames on one connection; make a new one for every connection. */
export class FrameJoiner {
  private readonly queue: Slot[] = [];
  private readonly open = new Map<string, Slot>();

  /**
   * Takes one frame as received; gives the frames now complete and due, in order (none while an earlier
   * split frame is still incomplete). Throws FramePartError for a part that contradicts its frame.
   */
  take(frame: ServerFrame): ServerFrame[] {
    const key = partKeyOf(frame);
    const slot = key === null ? undefined : this.open.get(key);
    if (slot !== undefined) {
      const list = listKeyOf(frame);
      if (list === null || list !== listKeyOf(slot.frame)) throw new FramePartError('A part of a split frame carries another kind of frame.');
      slot.slices!.push(listOf(frame, list));
      if (!isMore(frame)) {
        slot.frame = joined(slot.frame, slot.slices!);
        slot.slices = null;
        this.open.delete(key!);
      }
    } else if (isMore(frame)) {
      if (key === null || listKeyOf(frame) === null) throw new FramePartError(`A frame of type "${frame.t}" without a list cannot be split.`);
      const opened: Slot = { frame, slices: [listOf(frame, listKeyOf(frame)!)] };
      this.open.set(key, opened);
      this.queue.push(opened);
    } else {
      this.queue.push({ frame, slices: null });
    }
    const due: ServerFrame[] = [];
    while (this.queue.length > 0 && this.queue[0].slices === null) due.push(this.queue.shift()!.frame);
    return due;
  }

  /** True while a split frame is incomplete. */
  get waiting(): boolean {
    return this.open.size > 0;
  }
}
