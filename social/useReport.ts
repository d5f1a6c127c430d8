import type { ReportBody } from '@quillorbit/shared';
import { api } from '../runtime/api';
import { useWrite } from '../runtime/queryCache';

export type ReportTarget = { username: string; comment?: string };

/** Reports an account, or one of its comments when `comment` names one; `isMutating` while it goes. */
export function useReport() {
  return useWrite('report', ({ target, body }: { target: ReportTarget; body: ReportBody }) =>
    target.comment ? api.reportComment(target.comment, body) : api.report(target.username, body),
  );
}
