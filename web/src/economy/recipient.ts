// Finding a user from what was typed: a username with or without "@", or a user id.

import { collection, doc, getDoc, getDocs, limit, query, where } from '../backend/index.js';
import { pageServices, type Services } from '../common/firebase.js';
import { COLLECTIONS } from '../common/records.js';

export const RECIPIENT_TEXTS = {
  empty: 'Укажите username получателя',
  notFound: (name: string) => `Пользователь @${name} не найден`,
} as const;

/** Text that may be a user id: 20 or more Latin letters and digits. */
const USER_ID_SHAPE = /^[A-Za-z0-9]{20,}$/;

export async function resolveUserIdFromInput(input: string, services: Services = pageServices()): Promise<string> {
  const text = String(input ?? '').trim();
  if (!text) throw new Error(RECIPIENT_TEXTS.empty);
  const name = text.replace(/^@/, '').trim().toLowerCase();
  if (USER_ID_SHAPE.test(text)) {
    const user = await getDoc(doc(services.db, COLLECTIONS.users, text));
    if (user.exists()) return text;
  }
  if (name) {
    const reservation = await getDoc(doc(services.db, COLLECTIONS.usernames, name));
    if (reservation.exists()) {
      const uid = reservation.get('uid');
      if (typeof uid === 'string' && uid) return uid;
      throw new Error(RECIPIENT_TEXTS.notFound(name));
    }
    const found = await getDocs(query(collection(services.db, COLLECTIONS.users), where('username', '==', name), limit(1)));
    if (!found.empty) return found.docs[0].id;
  }
  throw new Error(RECIPIENT_TEXTS.notFound(name));
}
