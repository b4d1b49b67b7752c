/*
 * Checks the panel's two pure helpers without drawing anything: the order in which members are
 * listed and the role line under a name. Both suites read one shared chat.
 */
import { describe, expect, it } from 'vitest';
import type { UserCopy } from '../../common/records.js';
import { memberRoleLine, panelOrder } from './groupPanel.js';

/**
 * 'gone' is an administrator but not a member, so it must not be listed. The admins put 'adm'
 * before 'cre' and the members the reverse, which shows whose order wins.
 */
const chat = { members: ['m1', 'cre', 'm2', 'adm', 'm3'], admins: ['adm', 'cre', 'gone'], createdBy: 'cre' };
const user = (id: string, extra: Partial<UserCopy> = {}): UserCopy => ({ id, uid: id, name: id, avatar: null, status: 'offline', ...extra });

describe('group panel', () => {
  it('lists administrators first, each group in the members’ own order, and no one who left', () => {
    expect(panelOrder(chat)).toEqual(['cre', 'adm', 'm1', 'm2', 'm3']);
  });

  it.each<[string, UserCopy, string]>([
    ['the creator listed as administrator too reads "создатель"', user('cre'), 'создатель'],
    ['an administrator online', user('adm', { status: 'online' }), 'админ · в сети'],
    ['a member offline', user('m1'), 'участник'],
    ['a banned member online reads the ban, not the presence', user('m2', { status: 'online', bannedPermanently: true }), 'участник · 🚫 бан'],
  ])('%s', (_name, member, line) => expect(memberRoleLine(chat, member)).toBe(line));
});
