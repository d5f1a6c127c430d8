// A node:test reporter that only counts finished tests (not suites) and writes the sums to the file
// named by TEST_COUNT_FILE, so that scripts/test.ts can add every runner's figures together.
import { writeFileSync } from 'node:fs';

type TestEvent = { type: string; data: { details?: { type?: string } } };

export default async function* countReporter(source: AsyncIterable<TestEvent>) {
  let passed = 0;
  let failed = 0;
  for await (const event of source) {
    if (event.data.details?.type === 'suite') continue;
    if (event.type === 'test:pass') passed++;
    if (event.type === 'test:fail') failed++;
  }
  const file = process.env.TEST_COUNT_FILE;
  if (file) writeFileSync(file, JSON.stringify({ passed, failed }));
  yield '';
}
