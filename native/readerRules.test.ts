import { describe, expect, test } from '@jest/globals';
import type { PlaybackReport } from '@quillorbit/shared/records.ts';

import cases from './readerRules.cases.json';
import {
  createReportDecider,
  pickSession,
  reportOf,
  stateOf,
  type SessionView,
} from './readerRules';

// The native reader's Kotlin tests read the same table.
const { packages, names } = cases;
const summary = (report: PlaybackReport | null) =>
  report && (report.track ? `${report.state} ${report.track.title}` : report.state);

describe('the shared reader rules', () => {
  test('state codes', () => {
    for (const [code, state] of cases.states)
      expect([code, stateOf(code as number)]).toEqual([code, state]);
  });

  test.each(cases.pick)('pick: $name', ({ sessions, expect: index }) => {
    const picked = pickSession(sessions as SessionView[], packages);
    expect(picked).toBe(index === null ? null : sessions[index]);
  });

  test.each(cases.reports)('report: $name', ({ session, expect: report }) => {
    expect(JSON.parse(JSON.stringify(reportOf(session as SessionView, names)))).toEqual(report);
  });

  test.each(cases.sequences)('sequence: $name', ({ steps, expect: expected, reports }) => {
    const decider = createReportDecider();
    const sent = steps.map((step) => {
      if ('forget' in step && step.forget) decider.forget();
      return summary(decider.decide(step.sessions as SessionView[], packages, names, step.at));
    });
    expect(sent).toEqual(expected);
    expect(sent.filter(Boolean)).toHaveLength(reports);
  });
});
