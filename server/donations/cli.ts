// `npm run donations [-- --debug] [-- --retry <id>]`: one run of the donation job from the command
// line, with the configuration named by the server's settings; prints the report and exits with 0 when
// the run succeeded, 1 when it failed.

import { parseArgs } from 'node:util';
import { donationsConfigPath, loadSettings } from '../settings.js';
import { answerText, runDonations } from './donationRun.js';

const { values } = parseArgs({
  options: { debug: { type: 'boolean', default: false }, retry: { type: 'string', default: '' } },
  allowPositionals: false,
});

const answer = await runDonations({
  configFile: donationsConfigPath(loadSettings()),
  from: 'command',
  debug: values.debug ? '1' : '',
  retry: values.retry,
});
process.stdout.write(answerText(answer) + '\n');
process.exitCode = answer.status === 200 ? 0 : 1;
