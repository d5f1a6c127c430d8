/** What a native component's `addListener` returns. */
export type Subscription = { remove(): void };

/** A result a component may give at once or, across the bridge, as a promise. */
export type MaybePromise<T> = T | Promise<T>;
