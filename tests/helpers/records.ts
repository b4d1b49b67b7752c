// Record fixtures for tests that need a valid record to start from. They are literal on purpose: a test
// that checks what the system itself writes compares against its own literal expectation instead.

export interface UserIdentity {
  uid: string;
  name: string;
  username: string;
  email: string;
}

/**
 * A user's record as registration writes it (starting balance, empty lists, default avatar style),
 * without `lastSeen` and `createdAt`: the caller adds the times in its own form (stored timestamps in a
 * rules world, `serverTimestamp()` through a client).
 */
export function startingUserRecord(who: UserIdentity): Record<string, unknown> {
  return {
    uid: who.uid,
    name: who.name,
    nameLower: who.name.toLowerCase(),
    username: who.username,
    email: who.email,
    avatar: `/avatars/7.x/avataaars/svg?seed=${who.username}`,
    avatarStyle: 'avataaars',
    avatarSeed: who.username,
    bio: '',
    coins: 50,
    tarvikaCoins: 0,
    status: 'online',
    mutedChats: [],
    hiddenChats: [],
    blockedUsers: [],
    pinnedChats: [],
    archivedChats: [],
    lastRead: {},
    conductorWelcomed: false,
  };
}
