// `npm run admin -- level <e-mail or @username> <0–5>`: sets a user's administrator level on the data
// folder named by the server's settings, prints what it did and logs it (adminLevel.ts). Run it while the
// server is stopped: the server keeps the documents it serves in memory.

import { loadSettings } from '../settings.js';
import { ADMIN_COMMAND, AdminCommandError, parseLevel, setAdminLevel } from './adminLevel.js';

function run(args: string[]): number {
  const [command, who, levelText, ...rest] = args;
  if (command !== 'level' || !who || levelText === undefined || rest.length > 0) {
    process.stderr.write(`Usage: ${ADMIN_COMMAND.usage}\n`);
    return 2;
  }
  try {
    const change = setAdminLevel(loadSettings().dataDir, who, parseLevel(levelText));
    process.stdout.write(`${who} (${change.uid}): administrator level ${change.previous} -> ${change.level}\n`);
    return 0;
  } catch (err) {
    if (!(err instanceof AdminCommandError)) throw err;
    process.stderr.write(`${err.message}\n`);
    return 1;
  }
}

process.exitCode = run(process.argv.slice(2));
