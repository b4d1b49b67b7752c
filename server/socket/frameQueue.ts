// The frames of one connection, handled in order and a few at a time. A client that pipelines thousands
// of frames (a burst of commits refused for their rate, of reads, of pings) would otherwise have them all
// handled in the one turn of the event loop that read them, and every other connection would wait that
// long; here a connection handles at most `framesPerTurn` frames in a turn, and the rest wait for the
// next turns, in which the other connections' frames are read and handled too.
//
// A commit holds the queue (`hold`) until its group is answered (`release`): the frames after it wait,
// so that they see what it wrote. What waits is bounded (`maxWaitingChars`); a frame past the bound is
// refused at once, not kept.

export const FRAME_QUEUE_LIMITS = {
  /** Frames one connection handles in one turn of the event loop. */
  framesPerTurn: 32,
  /** Characters of frames that may wait (a few full offline queues of a client). */
  maxWaitingChars: 32 * 1024 * 1024,
} as const;

// The turns of the event loop, counted by one check-phase callback per turn in which frames were handled.
let turn = 0;
let turnEnding = false;

function currentTurn(): number {
  if (!turnEnding) {
    turnEnding = true;
    setImmediate(() => {
      turn++;
      turnEnding = false;
    });
  }
  return turn;
}

export class FrameQueue {
  private readonly waiting: string[] = [];
  private waitingChars = 0;
  private held = false;
  private closed = false;
  private handledTurn = -1;
  private handledInTurn = 0;
  private pumpScheduled = false;

  /**
   * `handle` handles one frame (it may `hold` the queue); `refuse` answers a frame that finds the queue
   * full.
   */
  constructor(
    private readonly handle: (text: string) => void,
    private readonly refuse: (text: string) => void,
    private readonly limits: { framesPerTurn: number; maxWaitingChars: number } = FRAME_QUEUE_LIMITS,
  ) {}

  /** A frame from the client: handled now, or after the frames before it. */
  push(text: string): void {
    if (this.closed) return;
    if (!this.held && this.waiting.length === 0 && this.roomInTurn()) {
      this.run(text);
      return;
    }
    if (this.waitingChars + text.length > this.limits.maxWaitingChars) {
      this.refuse(text);
      return;
    }
    this.waiting.push(text);
    this.waitingChars += text.length;
    if (!this.held) this.schedulePump();
  }

  /** The frame being handled waits for something (a commit for its group): the next frames wait too. */
  hold(): void {
    this.held = true;
  }

  /** Goes on with the waiting frames, as many as this turn still allows. */
  release(): void {
    this.held = false;
    this.pump();
  }

  /** Forgets the waiting frames; nothing more is handled. */
  close(): void {
    this.closed = true;
    this.waiting.length = 0;
    this.waitingChars = 0;
  }

  private roomInTurn(): boolean {
    const now = currentTurn();
    if (now !== this.handledTurn) {
      this.handledTurn = now;
      this.handledInTurn = 0;
    }
    return this.handledInTurn < this.limits.framesPerTurn;
  }

  private run(text: string): void {
    this.handledInTurn++;
    this.handle(text);
  }

  private pump(): void {
    while (!this.held && !this.closed && this.waiting.length > 0 && this.roomInTurn()) {
      const next = this.waiting.shift()!;
      this.waitingChars -= next.length;
      this.run(next);
    }
    if (!this.held && !this.closed && this.waiting.length > 0) this.schedulePump();
  }

  private schedulePump(): void {
    if (this.pumpScheduled) return;
    this.pumpScheduled = true;
    // After the input read in this turn has been handled, the other connections' as well.
    setImmediate(() => {
      this.pumpScheduled = false;
      this.pump();
    });
  }
}
