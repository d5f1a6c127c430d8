// The failing modes every client is tried against, and what each must turn into.
import assert from 'node:assert/strict';
import { OutsideError, type OutsideErrorKind } from '../http.ts';
import type { FakeMode, FakeServer } from './fakeServer.ts';

export const FAILURES: { mode: Exclude<FakeMode, 'ok'>; kind: OutsideErrorKind }[] = [
  { mode: 'refuse', kind: 'refused' },
  { mode: 'rate_limit', kind: 'rate_limited' },
  { mode: 'malformed', kind: 'malformed' },
  { mode: 'hang', kind: 'timeout' },
];

/** Runs `call` once per failing mode of the fake and checks the kind of error it throws. */
export async function assertFailureKinds(
  fake: FakeServer,
  call: () => Promise<unknown>,
): Promise<void> {
  try {
    for (const { mode, kind } of FAILURES) {
      fake.mode = mode;
      await assert.rejects(call, (error: unknown) => {
        assert.ok(error instanceof OutsideError, `${mode}: ${String(error)}`);
        assert.equal(error.kind, kind, `${mode}: ${error.message}`);
        return true;
      });
    }
  } finally {
    fake.mode = 'ok';
  }
}
