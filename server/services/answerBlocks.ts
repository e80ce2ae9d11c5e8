/**
 * Memory for large answers, cut from blocks one answer after the other, rather than each answer
 * given memory of its own: an answer is too big for Node's shared pool, and memory of its own per
 * answer costs more than writing it.
 *
 * A block is written again only once every answer cut from it has been sent. Blocks are reused
 * rather than left to the collector because the engine counts each new block as outside memory:
 * a megabyte every few milliseconds makes it run full collections, several a second, each holding
 * every request in flight for milliseconds.
 *
 * An answer that is never reported sent (its customer left while it was on its way) only keeps its
 * block from coming back: the block is then the collector's, as any unused memory, once nothing
 * refers to it.
 */
interface Block {
  readonly memory: Buffer;
  /** Answers cut from it and not yet sent. */
  pending: number;
  /** Whether answers are no longer cut from it: it comes back once the last of them is sent. */
  full: boolean;
}

export class AnswerBlocks {
  private current: Block | null = null;
  private used = 0;
  private readonly spare: Block[] = [];
  /** Each block by its memory, weakly: a block left behind by an answer never sent is not kept here. */
  private readonly blockOf = new WeakMap<ArrayBufferLike, Block>();

  /**
   * @param blockSize bytes per block; an answer over an eighth of it gets memory of its own.
   * @param spareBlocks how many unused blocks are kept for later; more go to the collector.
   */
  constructor(
    private readonly blockSize = 1 << 20,
    private readonly spareBlocks = 4,
  ) {}

  /** Memory for an answer of `size` bytes, to be written in full and then handed to `sent` once it has gone. */
  take(size: number): Buffer {
    if (size > this.blockSize >> 3) return Buffer.allocUnsafe(size);
    let b = this.current;
    if (!b || this.used + size > this.blockSize) {
      if (b) this.retire(b);
      b = this.current = this.spare.pop() ?? this.block();
      this.used = 0;
    }
    const out = b.memory.subarray(this.used, this.used + size);
    // The next answer starts on an 8-byte boundary, as Node's own pool does.
    this.used = (this.used + size + 7) & ~7;
    b.pending++;
    return out;
  }

  /** Tells that an answer from `take` has been written out: nothing reads its memory any more. Once per answer. */
  sent(answer: Buffer): void {
    const b = this.blockOf.get(answer.buffer);
    if (!b || b.pending <= 0) return;
    b.pending--;
    if (b.full && b.pending === 0) this.reuse(b);
  }

  private block(): Block {
    const b: Block = { memory: Buffer.allocUnsafeSlow(this.blockSize), pending: 0, full: false };
    this.blockOf.set(b.memory.buffer, b);
    return b;
  }

  private retire(b: Block): void {
    b.full = true;
    if (b.pending === 0) this.reuse(b);
  }

  private reuse(b: Block): void {
    b.full = false;
    if (this.spare.length < this.spareBlocks) this.spare.push(b);
    else this.blockOf.delete(b.memory.buffer);
  }
}
