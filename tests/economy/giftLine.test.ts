// A gift bought on the main page for another user posts its line into their private chat, which the
// recipient sees as the chat's last message; the gift shows among the recipient's received gifts.

import { describe, expect, it } from 'vitest';
import { sendGift, getReceivedGifts } from '../../web/src/economy/gifts.js';
import { giftLinePoster } from '../../web/src/screens/economy/mainPageEconomy.js';
import type { TestServer } from '../helpers/testServer.js';
import { eventually, stored, useSignedInUsers, type TestUser } from '../messaging/messagingClients.js';
import { setBalances } from './economyWorld.js';

let server: TestServer;
let buyer: TestUser;
let friend: TestUser;
useSignedInUsers(['Даритель', 'Друг'], (s, users) => {
  server = s;
  [buyer, friend] = users;
});

describe('the gift line', () => {
  it('lands in the private chat of buyer and recipient', async () => {
    setBalances(server, buyer.uid, { tarvikaCoins: 5 });
    await sendGift(friend.uid, 'nft_crown', { services: buyer.services, postLine: giftLinePoster(buyer.session) });
    const chats = server.store.query({ collection: 'chats', filters: [{ field: ['members'], op: 'array-contains', value: friend.uid }] });
    const privateChat = chats.find((c) => stored(server, c.path)?.type === 'private');
    expect(privateChat).toBeDefined();
    await eventually(() => stored(server, privateChat!.path)?.lastMessage === '🎁 Даритель отправил(а) NFT «Корона NFT» 👑', 'the chat line');
    expect((await getReceivedGifts(friend.uid, 40, friend.services)).map((g) => g.giftId)).toEqual(['nft_crown']);
  });
});
