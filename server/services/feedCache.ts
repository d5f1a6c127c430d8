// Feed entries kept written out. Every statement this process runs is watched, so it can tell which entries
// a write may change; with several instances on one database each tells the others what its writes reached
// (services/sharedFeedCache.ts). An entry is one followed user's card as every viewer sees it; what differs
// by viewer (the pin, the playback position now, people in a block with the viewer) is added or decided per
// answer.
import type { CompiledQuery, OperationNode, RootOperationNode } from 'kysely';
import type { Db } from '../db/database.ts';

/** One followed user's card, written out around the parts that change by viewer and by time. */
export interface CachedEntry {
  /** `{"user":…,"isPlaying":…,"progressMs":` as UTF-8. */
  head: Buffer;
  /** `,"updatedAt":…,"pinnedAt":` as UTF-8: everything after the position up to the pin. */
  tail: Buffer;
  isPlaying: boolean;
  updatedAt: string;
  /** What the position is worked out from at answer time. */
  progress: {
    is_playing: number;
    progress_ms: number | null;
    position_at: number | null;
    duration_ms: number | null;
  };
  /** Everyone whose reactions or comments the card counts: a viewer in a block with one of them gets a card
   * made for them instead. */
  people: Set<string>;
}

/** Tables whose rows end up in a card. Follows, blocks and pins are read afresh for every answer. */
const CARD_TABLES = new Set(['now_playing', 'listens', 'reactions', 'comments', 'users', 'tracks']);
/** Per table, the columns whose values name the cards a change reaches (users, plays or songs). */
const KEY_COLUMNS: Record<string, string[]> = {
  now_playing: ['user_id', 'listen_id'],
  listens: ['id', 'user_id'],
  reactions: ['listen_id', 'user_id'],
  comments: ['listen_id', 'user_id'],
  users: ['id'],
  tracks: ['id'],
};
/** At most this many cards are kept; the least recently stored go first. */
const MAX_ENTRIES = 20_000;
/** How many recent changes are remembered for answers being worked out while they happen. */
const MAX_TOUCHED = 50_000;

export interface FeedCacheOptions {
  /** How long a card is kept at most: bounds what a write this process never hears of can leave stale. */
  maxAgeMs?: number;
  now?: () => number;
}

/** What this process's own writes reached, once they are done: some keys, or (`null`) anything. */
export type CardsChanged = (keys: string[] | null) => void;

export class FeedCache {
  /** By followed user; `null` for someone with nothing to show. */
  readonly #entries = new Map<
    string,
    { entry: CachedEntry | null; keys: string[]; expiresAt: number }
  >();
  /** From a user, play or song to the cards that show it. */
  readonly #byKey = new Map<string, Set<string>>();
  #clock = 0;
  #clearedAt = 0;
  readonly #touchedAt = new Map<string, number>();
  readonly #maxAgeMs: number;
  readonly #time: () => number;
  /** Told of each change this process's own statements made. */
  onChange: CardsChanged | null = null;

  constructor(options: FeedCacheOptions = {}) {
    this.#maxAgeMs = options.maxAgeMs ?? Infinity;
    this.#time = options.now ?? Date.now;
  }

  /** The moment an answer starts reading: stores made for it are refused if a change came after. */
  now(): number {
    return this.#clock;
  }

  get(userId: string): CachedEntry | null | undefined {
    const stored = this.#entries.get(userId);
    if (stored && stored.expiresAt !== Infinity && this.#time() > stored.expiresAt) {
      this.#drop(userId);
      return undefined;
    }
    return stored?.entry;
  }

  /** Keeps a card read since `since` unless a change to any of `keys` (its user, play, song, people) came after. */
  store(userId: string, entry: CachedEntry | null, keys: string[], since: number): void {
    if (this.#clearedAt > since) return;
    for (const key of keys) if ((this.#touchedAt.get(key) ?? -1) > since) return;
    this.#drop(userId);
    this.#entries.set(userId, {
      entry,
      keys,
      // Each card's lifetime drawn between half the longest and the longest, so that cards stored together
      // are not all read again by one answer.
      expiresAt:
        this.#maxAgeMs === Infinity
          ? Infinity
          : this.#time() + this.#maxAgeMs * (0.5 + Math.random() / 2),
    });
    for (const key of keys) {
      let cards = this.#byKey.get(key);
      if (!cards) this.#byKey.set(key, (cards = new Set()));
      cards.add(userId);
    }
    if (this.#entries.size > MAX_ENTRIES) this.#drop(this.#entries.keys().next().value!);
  }

  /** A change that names these users, plays or songs. */
  touch(keys: Iterable<string>): void {
    this.#clock += 1;
    for (const key of keys) {
      this.#touchedAt.set(key, this.#clock);
      const cards = this.#byKey.get(key);
      if (cards) for (const userId of [...cards]) this.#drop(userId);
      this.#drop(key);
    }
    // Past this many, answers still being worked out are refused their cards instead; the cards the
    // changes reached are gone already.
    if (this.#touchedAt.size > MAX_TOUCHED) {
      this.#clearedAt = this.#clock;
      this.#touchedAt.clear();
    }
  }

  /** A change whose reach is unknown: every card goes. */
  clear(): void {
    this.#clock += 1;
    this.#clearedAt = this.#clock;
    this.#touchedAt.clear();
    this.#entries.clear();
    this.#byKey.clear();
  }

  #drop(userId: string): void {
    const stored = this.#entries.get(userId);
    if (!stored) return;
    this.#entries.delete(userId);
    for (const key of stored.keys) {
      const cards = this.#byKey.get(key);
      cards?.delete(userId);
      if (cards?.size === 0) this.#byKey.delete(key);
    }
  }

  /**
   * Told of every statement on the store: a change is applied before it runs and again once it has (and its
   * group committed or failed), since an answer read between the two saw the store before the change.
   */
  observe(query: CompiledQuery): (() => void) | null {
    const keys = this.#reachOf(query);
    if (keys === undefined) return null;
    const apply = () => (keys ? this.touch(keys) : this.clear());
    apply();
    return () => {
      apply();
      this.onChange?.(keys);
    };
  }

  /** The keys a statement's change reaches; `null` when that cannot be told, undefined when it changes no card. */
  #reachOf(query: CompiledQuery): string[] | null | undefined {
    // Statements of fixed shape come back with the same node each time: what it reaches is worked out once.
    let reach = reachByShape.get(query.query);
    if (reach === undefined) reachByShape.set(query.query, (reach = reachOfShape(query.query)));
    if (reach !== 'keys') return reach === 'none' ? undefined : null;
    // Every text the statement carries (arrays hold the rows of a statement that writes many): the ids among
    // them name the cards it reaches; the rest (names, emoji) match nothing.
    const keys = new Set<string>();
    for (const value of query.parameters) {
      if (typeof value === 'string') keys.add(value);
      else if (Array.isArray(value))
        for (const item of value) if (typeof item === 'string') keys.add(item);
    }
    return [...keys];
  }
}

/** Per statement shape: changes no card, may change any, or changes those its values name. */
const reachByShape = new WeakMap<RootOperationNode, 'none' | 'all' | 'keys'>();

function reachOfShape(node: RootOperationNode): 'none' | 'all' | 'keys' {
  if (node.kind === 'SelectQueryNode') return 'none';
  if (node.kind === 'RawNode') {
    const text = node.sqlFragments.join('?');
    return /^\s*select\b/i.test(text) ? 'none' : 'all';
  }
  const table = tableOf(node);
  if (table === undefined) return 'all';
  if (!CARD_TABLES.has(table)) return 'none';
  if (node.kind === 'InsertQueryNode') {
    // New rows name their own keys, unless a value is read from elsewhere.
    if (
      node.values?.kind !== 'ValuesNode' ||
      contains(node.values, 'SelectQueryNode') ||
      writtenInline(node.values)
    )
      return 'all';
  } else if (node.kind === 'UpdateQueryNode' || node.kind === 'DeleteQueryNode') {
    // Only rows whose key is given outright: the change reaches the cards that key names.
    if (!keyedOutright(node.where?.where, KEY_COLUMNS[table]!)) return 'all';
  } else {
    return 'all';
  }
  return 'keys';
}

function tableOf(node: RootOperationNode): string | undefined {
  const named = (table: OperationNode | undefined): string | undefined => {
    if (!table) return undefined;
    if (table.kind === 'TableNode') return (table as any).table.identifier.name;
    if (table.kind === 'AliasNode') return named((table as any).node);
    return undefined;
  };
  if (node.kind === 'InsertQueryNode') return named(node.into);
  if (node.kind === 'UpdateQueryNode') return named(node.table);
  if (node.kind === 'DeleteQueryNode')
    return node.from.froms.length === 1 ? named(node.from.froms[0]) : undefined;
  return undefined;
}

function walk(node: unknown, visit: (node: any) => void): void {
  if (Array.isArray(node)) {
    for (const item of node) walk(item, visit);
  } else if (node && typeof node === 'object' && 'kind' in node) {
    visit(node);
    for (const value of Object.values(node))
      if (value && typeof value === 'object') walk(value, visit);
  }
}

function contains(node: unknown, kind: string): boolean {
  let found = false;
  walk(node, (item) => {
    if (item.kind === kind) found = true;
  });
  return found;
}

/** Whether `where` is a chain of conditions joined by `and` of which one sets a key column to given values. */
function keyedOutright(where: OperationNode | undefined, keys: string[]): boolean {
  if (!where) return false;
  const node = where as any;
  if (node.kind === 'ParensNode') return keyedOutright(node.node, keys);
  if (node.kind === 'AndNode')
    return keyedOutright(node.left, keys) || keyedOutright(node.right, keys);
  if (node.kind !== 'BinaryOperationNode') return false;
  const operator = node.operator?.operator;
  const column =
    node.leftOperand?.kind === 'ReferenceNode' && node.leftOperand.column?.kind === 'ColumnNode'
      ? node.leftOperand.column.column.name
      : undefined;
  const given = ['ValueNode', 'PrimitiveValueListNode', 'ValueListNode'].includes(
    node.rightOperand?.kind,
  );
  return (
    (operator === '=' || operator === 'in') &&
    keys.includes(column) &&
    given &&
    !contains(node.rightOperand, 'SelectQueryNode') &&
    !writtenInline(node.rightOperand)
  );
}

/** Values written into the statement's text are not among its parameters, where keys are looked for. */
function writtenInline(node: unknown): boolean {
  let found = false;
  walk(node, (item) => {
    if (item.kind === 'ValueNode' && item.immediate) found = true;
  });
  return found;
}

/** The feed cache of a store, set where the store is opened. */
export const feedCaches = new WeakMap<Db, FeedCache>();
