// The bus of several instances. Every event goes to this instance's own handlers at once, so an instance
// keeps serving its own sockets whatever Redis does, and onto a capped Redis stream that every instance
// reads with a blocking XREAD. A stream rather than plain PUBLISH: a reader that lost its connection
// resumes after the last entry it saw, so nothing sent meanwhile is missed; events made while Redis is
// unreachable wait in a bounded outbox and go out, in order, when it is back.
import crypto from 'node:crypto';
import { Redis } from 'ioredis';
import type { Bus, BusEvent, PlayInterest } from './bus.ts';

export interface RedisBusOptions {
  /** Stream key; instances that should hear each other share it. */
  stream?: string;
  /** Entries kept in the stream (approximately): how far a reader that was away can catch up. */
  maxLength?: number;
  /** Events kept while Redis is unreachable; beyond this the oldest are dropped. */
  outboxLimit?: number;
  /** Told about connection trouble and dropped events; the bus itself never throws at its callers. */
  onError?: (error: Error) => void;
}

// A stream entry carries the events one instance published in one turn of its event loop:
//   o <instance>  then, per event,  <key> <event as JSON>
// The instance that published them has already delivered them to itself and skips the entry unread. The
// key of a play is its user's id, so a reader passes over the plays nobody here follows without parsing
// them; other events have the key "-".
const ORIGIN_FIELD = 'o';
const OTHER_KEY = '-';

// A play is written with its feed-entry form last, so that a reader can read the rest without it: most
// instances keep only the play as stored, and the entry is read when a handler asks for it (sockets to
// send it to). No "," followed by a quote appears inside a JSON string, and the stored play has no field
// named "data", so the first `,"data":` is the event's own.
const PLAY_PREFIX = '{"type":"now_playing",';
const DATA_FIELD = ',"data":';

/** An event as a stream entry carries it. */
export function writeEvent(event: BusEvent): string {
  if (event.type !== 'now_playing') return JSON.stringify(event);
  const { type, userId, withConversation, play, data } = event;
  return JSON.stringify({ type, userId, withConversation, play, data });
}

/** An event as written; a play's feed-entry form is read only once a handler asks for it. */
export function readEvent(text: string): BusEvent {
  const at = text.startsWith(PLAY_PREFIX) ? text.indexOf(DATA_FIELD) : -1;
  if (at < 0) return JSON.parse(text) as BusEvent;
  const event = JSON.parse(`${text.slice(0, at)}}`) as Extract<BusEvent, { type: 'now_playing' }>;
  let data: (typeof event)['data'] | undefined;
  Object.defineProperty(event, 'data', {
    enumerable: true,
    configurable: true,
    get: () => (data ??= JSON.parse(text.slice(at + DATA_FIELD.length, -1)) as typeof data),
    set: (value: typeof data) => {
      data = value;
    },
  });
  return event;
}

interface Outgoing {
  seq: number;
  key: string;
  text: string;
}

const BLOCK_MS = 5_000;
const READ_COUNT = 1_000;
/** Events one stream entry carries at most. */
const EVENTS_PER_ENTRY = 200;

/** Compares stream ids ("ms-seq"). */
function compareIds(a: string, b: string): number {
  const [am = 0, as = 0] = a.split('-').map(Number);
  const [bm = 0, bs = 0] = b.split('-').map(Number);
  return am - bm || as - bs;
}

export class RedisBus implements Bus {
  readonly instanceId = crypto.randomBytes(8).toString('hex');
  readonly #handlers = new Map<(event: BusEvent) => void, PlayInterest | undefined>();
  readonly #writer: Redis;
  readonly #reader: Redis;
  readonly #stream: string;
  readonly #maxLength: number;
  readonly #outboxLimit: number;
  readonly #onError: (error: Error) => void;
  #lagObserver: ((lagMs: number) => void) | null = null;
  #outbox: Outgoing[] = [];
  /** Published in this turn of the event loop, to go out as one entry. */
  #batch: Outgoing[] = [];
  #seq = 0;
  #flushing = false;
  #lastId: string | null = null;
  #closed = false;
  #reading: Promise<void> | null = null;
  #ready: Promise<void>;

  constructor(url: string, options: RedisBusOptions = {}) {
    this.#stream = options.stream ?? 'quillorbit:bus';
    this.#maxLength = options.maxLength ?? 50_000;
    this.#outboxLimit = options.outboxLimit ?? 20_000;
    this.#onError = options.onError ?? (() => {});
    const common = {
      // Keep trying, never more than a second apart, so an instance rejoins soon after Redis returns.
      retryStrategy: (times: number) => Math.min(50 * 2 ** times, 1_000),
      maxRetriesPerRequest: null,
      enableOfflineQueue: true,
      connectionName: `quillorbit-${this.instanceId}`,
    };
    this.#writer = new Redis(url, {
      ...common,
      enableAutoPipelining: true,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
    });
    this.#reader = new Redis(url, common);
    for (const client of [this.#writer, this.#reader])
      client.on('error', (error: Error) => this.#onError(error));
    this.#writer.on('ready', () => void this.#flush());
    this.#ready = this.#start();
  }

  /** Resolves once the reader has its starting point, so nothing published after this is missed. */
  ready(): Promise<void> {
    return this.#ready;
  }

  /** Rejects at once while Redis is unreachable, otherwise after one round trip. */
  async ping(): Promise<void> {
    if (this.#writer.status !== 'ready') throw new Error('Redis is unreachable');
    await this.#writer.ping();
  }

  async #start() {
    this.#lastId = await this.#newestId();
    this.#reading = this.#readLoop();
  }

  async #newestId(): Promise<string> {
    const newest = (await this.#reader.xrevrange(this.#stream, '+', '-', 'COUNT', 1)) as [
      string,
      string[],
    ][];
    return newest[0]?.[0] ?? '0-0';
  }

  async #readLoop() {
    while (!this.#closed) {
      try {
        // A Redis that came back empty has restarted its ids: begin again from its first entry.
        const newest = await this.#newestId();
        if (compareIds(newest, this.#lastId ?? '0-0') < 0) this.#lastId = '0-0';
        for (;;) {
          if (this.#closed) return;
          const reply = (await this.#reader.xread(
            'COUNT',
            READ_COUNT,
            'BLOCK',
            BLOCK_MS,
            'STREAMS',
            this.#stream,
            this.#lastId ?? '$',
          )) as [string, [string, string[]][]][] | null;
          for (const [, entries] of reply ?? []) {
            for (const [id, fields] of entries) {
              this.#lastId = id;
              this.#receive(fields, id);
            }
          }
        }
      } catch (error) {
        if (this.#closed) return;
        this.#onError(error as Error);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
  }

  #receive(fields: string[], id: string) {
    if (fields[0] !== ORIGIN_FIELD || fields[1] === this.instanceId) return;
    // An entry's id starts with the time Redis added it, in ms.
    this.#lagObserver?.(Date.now() - Number.parseInt(id, 10));
    for (let i = 2; i + 1 < fields.length; i += 2) {
      const key = fields[i]!;
      if (key !== OTHER_KEY && !this.#wanted(key)) continue;
      let event: BusEvent;
      try {
        event = readEvent(fields[i + 1]!);
      } catch {
        continue;
      }
      this.#deliver(event);
    }
  }

  #wanted(userId: string): boolean {
    for (const wants of this.#handlers.values()) if (!wants || wants(userId)) return true;
    return false;
  }

  #deliver(event: BusEvent) {
    for (const [handler, wants] of this.#handlers) {
      if (wants && event.type === 'now_playing' && !wants(event.userId)) continue;
      try {
        handler(event);
      } catch (error) {
        this.#onError(error as Error);
      }
    }
  }

  observeLag(observer: (lagMs: number) => void): void {
    this.#lagObserver = observer;
  }

  publish(event: BusEvent): void {
    if (this.#closed) return;
    queueMicrotask(() => this.#deliver(event));
    const entry: Outgoing = {
      seq: (this.#seq += 1),
      key: event.type === 'now_playing' ? event.userId : OTHER_KEY,
      text: writeEvent(event),
    };
    if (this.#outbox.length || this.#writer.status !== 'ready') {
      this.#queue([entry]);
      return;
    }
    // Everything published in this turn goes out as one entry: one command and one read for all of it.
    if (this.#batch.push(entry) === 1) setImmediate(() => this.#sendBatch());
  }

  #sendBatch() {
    const batch = this.#batch;
    this.#batch = [];
    if (this.#outbox.length || this.#writer.status !== 'ready') {
      this.#queue(batch);
      return;
    }
    for (let i = 0; i < batch.length; i += EVENTS_PER_ENTRY) {
      const part = batch.slice(i, i + EVENTS_PER_ENTRY);
      this.#writer
        .xadd(this.#stream, 'MAXLEN', '~', this.#maxLength, '*', ...this.#fields(part))
        .catch((error: Error) => {
          // Not written: keep them for when Redis answers again, in their place among the others.
          this.#onError(error);
          this.#queue(part);
        });
    }
  }

  #fields(events: Outgoing[]): string[] {
    const fields = [ORIGIN_FIELD, this.instanceId];
    for (const event of events) fields.push(event.key, event.text);
    return fields;
  }

  #queue(entries: Outgoing[]) {
    for (const entry of entries) {
      let at = this.#outbox.length;
      while (at > 0 && this.#outbox[at - 1]!.seq > entry.seq) at -= 1;
      this.#outbox.splice(at, 0, entry);
    }
    if (this.#outbox.length > this.#outboxLimit) {
      this.#outbox.splice(0, this.#outbox.length - this.#outboxLimit);
      this.#onError(new Error('bus outbox full: the oldest events were dropped'));
    }
    if (this.#writer.status === 'ready') void this.#flush();
  }

  async #flush() {
    if (this.#flushing) return;
    this.#flushing = true;
    try {
      while (this.#outbox.length && this.#writer.status === 'ready' && !this.#closed) {
        const batch = this.#outbox.slice(0, 10 * EVENTS_PER_ENTRY);
        const parts: Outgoing[][] = [];
        for (let i = 0; i < batch.length; i += EVENTS_PER_ENTRY)
          parts.push(batch.slice(i, i + EVENTS_PER_ENTRY));
        const pipeline = this.#writer.pipeline();
        for (const part of parts)
          pipeline.xadd(this.#stream, 'MAXLEN', '~', this.#maxLength, '*', ...this.#fields(part));
        const results = await pipeline.exec();
        const failed = results?.findIndex(([error]) => error) ?? -1;
        // What failed, and everything after it, stays where it is, so the order holds.
        const written = new Set((failed < 0 ? parts : parts.slice(0, failed)).flat());
        this.#outbox = this.#outbox.filter((entry) => !written.has(entry));
        if (failed >= 0) break;
      }
    } catch (error) {
      this.#onError(error as Error);
    } finally {
      this.#flushing = false;
    }
  }

  subscribe(handler: (event: BusEvent) => void, wants?: PlayInterest): () => void {
    this.#handlers.set(handler, wants);
    return () => this.#handlers.delete(handler);
  }

  /** Events waiting for Redis. */
  get pending(): number {
    return this.#outbox.length + this.#batch.length;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    if (this.#batch.length) this.#queue(this.#batch.splice(0));
    await this.#flush().catch(() => {});
    this.#closed = true;
    this.#handlers.clear();
    // The reader may sit in a blocking read; dropping its connection ends it.
    this.#reader.disconnect();
    await this.#reading?.catch(() => {});
    await this.#writer.quit().catch(() => this.#writer.disconnect());
  }
}

/** The bus this process should use: Redis when REDIS_URL is set, otherwise undefined (the in-process bus). */
export async function busFromEnv(
  env: Record<string, string | undefined> = process.env,
  options: RedisBusOptions = {},
): Promise<RedisBus | undefined> {
  const url = env.REDIS_URL;
  if (!url) return undefined;
  const bus = new RedisBus(url, { stream: env.REDIS_BUS_STREAM, ...options });
  await bus.ready();
  return bus;
}

/**
 * The Redis connection for the shared request counters when REDIS_URL is set, so that every instance
 * counts against the same limits; undefined otherwise (each process counts on its own). It neither queues
 * nor retries a command while Redis is away: the limiter then lets requests through rather than failing them.
 */
export function limitStoreFromEnv(
  env: Record<string, string | undefined> = process.env,
): Redis | undefined {
  const url = env.REDIS_URL;
  if (!url) return undefined;
  const client = new Redis(url, {
    connectionName: 'quillorbit-limits',
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    connectTimeout: 1_000,
    commandTimeout: 500,
    retryStrategy: (times: number) => Math.min(50 * 2 ** times, 1_000),
  });
  client.on('error', () => {});
  return client;
}
