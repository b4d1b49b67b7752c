// `npm run donations:stand-in`: the stand-in donation service on a fixed loopback port, for trying
// the purchase flow by hand (see the README).

import { startStandInDonationService, STAND_IN } from './standInDonationService.js';

const port = Number(process.env.STAND_IN_PORT || 8090);
const service = await startStandInDonationService(port);
console.log(`Проверочный сервис донатов: ${service.url}`);
console.log(`  da_api_base: ${service.url}   da_access_token: ${STAND_IN.accessToken}`);
console.log(`  страница доната: ${service.url}/tarvika?amount=50&message=<uid>`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void service.close().then(() => process.exit(0)));
