// Support tickets as the administrators read them: the latest ones, newest first. Nothing changes a
// ticket after the support bot has filed it.

import { collection, getDocs, limit, orderBy, query } from '../backend/index.js';
import { pageServices, type Services } from '../common/firebase.js';
import { COLLECTIONS } from '../common/records.js';

export type TicketCopy = Record<string, unknown> & { id: string };

export async function loadSupportTickets(count: number, services: Services = pageServices()): Promise<TicketCopy[]> {
  const snap = await getDocs(query(collection(services.db, COLLECTIONS.supportTickets), orderBy('createdAt', 'desc'), limit(count)));
  return snap.docs.map((d) => ({ ...(d.data() as Record<string, unknown>), id: d.id }));
}
