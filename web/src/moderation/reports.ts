// Moderation's reading of user reports and their resolution. A resolution sets the outcome, the acting
// administrator, a note and the server's time on the report; the database refuses it to levels that may
// not resolve. Resolutions are not written to the administrator log.

import { collection, doc, getDocs, limit, orderBy, query, serverTimestamp, updateDoc } from '../backend/index.js';
import { pageServices, type Services } from '../common/firebase.js';
import { COLLECTIONS } from '../common/records.js';
import { ADMIN_TEXTS, requirePermission } from './adminContext.js';

export const REPORT_STATUSES = { open: 'open', resolved: 'resolved', dismissed: 'dismissed', punished: 'punished' } as const;

export type ReportStatus = (typeof REPORT_STATUSES)[keyof typeof REPORT_STATUSES];

export const REPORT_READING = {
  /** Reports read when the caller names no number. */
  defaultLimit: 50,
  /** Longest resolution note, in UTF-16 code units. */
  noteLength: 300,
} as const;

export type ReportCopy = Record<string, unknown> & { id: string };

/** The latest reports, newest first, whatever their status. */
export async function loadOpenReports(count: number = REPORT_READING.defaultLimit, services: Services = pageServices()): Promise<ReportCopy[]> {
  const snap = await getDocs(query(collection(services.db, COLLECTIONS.reports), orderBy('createdAt', 'desc'), limit(count)));
  return snap.docs.map((d) => ({ ...(d.data() as Record<string, unknown>), id: d.id }));
}

export async function adminResolveReport(
  reportId: string,
  status: ReportStatus = REPORT_STATUSES.resolved,
  note: unknown = '',
  services: Services = pageServices(),
): Promise<void> {
  const me = await requirePermission(services, ['canResolve'], ADMIN_TEXTS.noRight);
  const resolveNote = typeof note === 'string' ? note.slice(0, REPORT_READING.noteLength) : '';
  await updateDoc(doc(services.db, COLLECTIONS.reports, reportId), {
    status: status || REPORT_STATUSES.resolved,
    resolvedBy: me.id,
    resolveNote,
    resolvedAt: serverTimestamp(),
  });
}
