// The resolution of a user report, for the rules of `reports/<id>`: an administrator whose level may
// resolve sets the outcome, their own id, a note of at most 300 characters and the commit's time, and
// changes nothing else of the report. Reports are read by every level that may see them
// (`mayViewModeration`, adminLogs.ts). Resolutions are not logged. The rules of `reports` plug this in for
// updates.

import { adminCan } from '../../shared/moderation.js';
import type { RuleContext, RuleDecision } from './ruleTypes.js';
import { signedIn, type DocWrite } from './collectionRules.js';
import { changedKeys, stringField } from './fieldReaders.js';
import { holdsCommitTime } from './batchFacts.js';
import { levelOf } from './adminLogs.js';

export const REPORT_RESOLUTION = {
  fields: ['status', 'resolvedBy', 'resolveNote', 'resolvedAt'],
  statuses: ['resolved', 'dismissed', 'punished'],
  noteLength: 300,
} as const;

/** The decision on an update of `reports/<id>` at `path` as a resolution. */
export function reportResolutionDecision(path: string, write: DocWrite, context: RuleContext): RuleDecision {
  const caller = signedIn(context);
  if (!caller) return 'reports.resolve.signedOut';
  if (write.op !== 'update') return `reports.resolve.${write.op}`;
  if (!adminCan(levelOf(caller.uid, context), 'canResolve')) return 'reports.resolve.permission';
  const allowed: readonly string[] = REPORT_RESOLUTION.fields;
  if (changedKeys(write.before, write.after).some((key) => !allowed.includes(key))) return 'reports.resolve.fields';
  const status = stringField(write.after, 'status') ?? '';
  if (!(REPORT_RESOLUTION.statuses as readonly string[]).includes(status)) return 'reports.resolve.status';
  if (stringField(write.after, 'resolvedBy') !== caller.uid) return 'reports.resolve.resolvedBy';
  const note = stringField(write.after, 'resolveNote');
  if (note === undefined || note.length > REPORT_RESOLUTION.noteLength) return 'reports.resolve.note';
  return holdsCommitTime(write.after, 'resolvedAt', context, path) ? null : 'reports.resolve.resolvedAt';
}
