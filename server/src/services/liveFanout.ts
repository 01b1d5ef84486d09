// [Note: live fan-out] A write is answered without waiting for its deliveries. A result
// group's change is put into words once (services/liveQueries.ts); here each socket that
// listens to it is given a reference to that text and put in line. The line is worked through
// in slices of a few milliseconds, the event loop taking its turn between them; a socket's turn
// writes everything that waits for it at once, and changes of one query that came in while it
// waited go out as one message (or as the result set, when that is smaller). A server that
// keeps up sends each write's changes as soon as they are made. Past saturation (over the last
// several passes, the passes took four fifths of the time, a rest counted as the others) the
// next pass waits as long as the last took (within a bound): the fan-out then leaves a good
// part of the server's time to the rest, and the busier the server, the more each message
// carries, so the cost of a write stops growing with the writes. The same message for sockets
// that name the query alike is made into bytes once.

/** The text and bytes of messages made for one socket that the next ones may take as they are. */
export class MessageCache {
  private readonly messages = new Map<string, Buffer>();
  private bytes = 0;

  constructor(private readonly maxBytes = 16 * 1024 * 1024) {}

  /** The bytes for `key`, made by `text` the first time. Keys name what they hold for good. */
  get(key: string, text: () => string): Buffer {
    let made = this.messages.get(key);
    if (made) return made;
    made = Buffer.from(text());
    if (this.bytes + made.length > this.maxBytes) this.clear();
    this.messages.set(key, made);
    this.bytes += made.length;
    return made;
  }

  clear(): void {
    this.messages.clear();
    this.bytes = 0;
  }

  get size(): number {
    return this.messages.size;
  }
}

/** Where one live query's messages come from: its result group. */
export interface QuerySource {
  /** The current result set's docs array, as JSON. */
  snapshot(): string;
  /** Bytes of the current result set, about as its snapshot is long. */
  size(): number;
  /** Names the current result set: a new number whenever it changes. */
  version(): number;
}

/** What waits to be sent for one live query of one socket. */
export class PendingQuery {
  /** Changes arrays, as JSON, in the order they came. */
  private parts: string[] = [];
  private firstSeq = 0;
  private lastSeq = 0;
  private chars = 0;
  private snapshotDue = false;

  constructor(private readonly source: QuerySource) {}

  get waiting(): boolean {
    return this.snapshotDue || this.parts.length > 0;
  }

  /** One message of changes from the group, numbered `seq`. */
  changes(json: string, seq: number): void {
    if (this.snapshotDue) return;
    if (this.parts.length === 0) this.firstSeq = seq;
    this.lastSeq = seq;
    this.parts.push(json);
    this.chars += json.length;
    // Steps that add up to more than the list itself: the list says it in fewer bytes.
    if (this.chars > this.source.size()) this.resync();
  }

  /** The next message is the whole current result set, whatever waited. */
  resync(): void {
    this.snapshotDue = true;
    this.parts = [];
    this.chars = 0;
  }

  /** Nothing waits any more: the socket was sent the current result set another way. */
  clear(): void {
    this.snapshotDue = false;
    this.parts = [];
    this.chars = 0;
  }

  /** The message for query `id` that says everything that waited, and nothing waits after it. */
  take(id: number, cache: MessageCache): Buffer | null {
    if (this.snapshotDue) {
      this.snapshotDue = false;
      const { source } = this;
      return snapshotMessage(id, source.version(), () => source.snapshot(), cache);
    }
    const parts = this.parts;
    if (parts.length === 0) return null;
    this.parts = [];
    this.chars = 0;
    // The group's seqs are its own: the same run of them is the same text for any socket.
    return cache.get(`c${this.firstSeq}:${this.lastSeq}:${id}`, () => {
      const changes =
        parts.length === 1 ? parts[0] : `[${parts.map((p) => p.slice(1, -1)).join(',')}]`;
      return `{"type":"changes","id":${id},"changes":${changes}}`;
    });
  }
}

/** The result set numbered `seq`, whose docs are `docs()`, as a snapshot message for query `id`. */
export function snapshotMessage(
  id: number,
  seq: number,
  docs: () => string,
  cache: MessageCache,
): Buffer {
  return cache.get(`s${seq}:${id}`, () => `{"type":"snapshot","id":${id},"docs":${docs()}}`);
}

/** A socket with messages waiting. */
export interface FanoutTarget {
  /** Writes what waits for it as far as it can take; it is put in line again when it can. */
  flush(cache: MessageCache): void;
}

export interface FanoutOptions {
  /**
   * Runs `work` on a later turn of the event loop, `delayMs` from now (setImmediate for 0,
   * setTimeout otherwise, on the server).
   */
  schedule: (work: () => void, delayMs: number) => void;
  now: () => number;
  /** How long one slice of the line may take before the loop gets its turn. */
  sliceMs?: number;
  /** The longest rest between two passes through the line. */
  maxRestMs?: number;
  /**
   * The share of the time the passes must take, counted from the last pass's start to the next
   * changes, before the next pass rests: below it the server keeps up and nothing waits.
   */
  saturation?: number;
}

/** The line of sockets with messages waiting; see [Note: live fan-out]. */
export class LiveFanout {
  private readonly line = new Set<FanoutTarget>();
  private scheduled = false;
  readonly cache = new MessageCache();
  private readonly sliceMs: number;
  private readonly maxRestMs: number;
  private readonly saturation: number;
  /** Time the slices of the pass under way have taken. */
  private passMs = 0;
  /** Time the slices of the last finished pass took, and when it finished. */
  private lastPassMs = 0;
  private lastPassEnd = -Infinity;
  /** The rest before the last pass. */
  private lastRestMs = 0;
  /** The passes' share of the time lately, from a pass's rest to the changes after it. */
  private share: number | null = null;

  constructor(private readonly options: FanoutOptions) {
    this.sliceMs = options.sliceMs ?? 4;
    this.maxRestMs = options.maxRestMs ?? 100;
    this.saturation = options.saturation ?? 0.8;
  }

  /** `target` has something to send: it is put at the end of the line, unless in it already. */
  wake(target: FanoutTarget): void {
    this.line.add(target);
    if (this.scheduled) return;
    this.scheduled = true;
    this.options.schedule(() => this.run(), this.restBeforeNextPass());
  }

  /**
   * No rest while the server keeps up; past saturation, as long as the last pass took. The
   * fan-out's share of the time counts a rest as the others' time, and is smoothed over the
   * last several passes, so that neither one slow pass (the machine busy with something else
   * for a moment) nor the writes that queued up meanwhile hold the next ones back.
   */
  private restBeforeNextPass(): number {
    if (this.lastPassMs <= 0) return 0;
    const since = this.options.now() - this.lastPassEnd;
    const busy = this.lastPassMs / (this.lastRestMs + this.lastPassMs + since);
    this.share = this.share === null ? busy : this.share * 0.9 + busy * 0.1;
    this.lastRestMs =
      this.share < this.saturation
        ? 0
        : Math.max(0, Math.min(this.lastPassMs, this.maxRestMs) - since);
    return this.lastRestMs;
  }

  forget(target: FanoutTarget): void {
    this.line.delete(target);
  }

  /** Sockets in line. */
  get waiting(): number {
    return this.line.size;
  }

  private run(): void {
    this.scheduled = false;
    const started = this.options.now();
    const until = started + this.sliceMs;
    for (const target of this.line) {
      this.line.delete(target);
      target.flush(this.cache);
      if (this.options.now() >= until) break;
    }
    const now = this.options.now();
    this.passMs += now - started;
    if (this.line.size > 0) {
      this.scheduled = true;
      this.options.schedule(() => this.run(), 0);
      return;
    }
    this.lastPassMs = this.passMs;
    this.lastPassEnd = now;
    this.passMs = 0;
  }
}
