// The example configuration the server writes beside the job's files on start, filled in for the
// embedded server itself: its own token endpoint (through the service-account key file in the data
// folder) and its own document REST interface. The operator copies it to the configuration file and
// enters the secrets.

import fs from 'node:fs';
import path from 'node:path';
import { CONFIG_TEXTS } from './jobConfig.js';

export const EXAMPLE_FILE = 'config.example.json';

export function writeConfigExample(configFile: string, serviceAccountFile: string, serverUrl: string): void {
  const dir = path.dirname(configFile);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const example = {
    cron_secret: '',
    da_access_token: CONFIG_TEXTS.tokenPlaceholder,
    da_client_id: '',
    da_client_secret: '',
    da_redirect_uri: `${serverUrl}/api/da/oauth`,
    da_api_base: 'https://www.donationalerts.com',
    firebase_sa_json: path.relative(dir, serviceAccountFile),
    firestore_base_url: serverUrl,
    min_amount_rub: 10,
    rate_per_rub: 1,
    bonus_from_100: 20,
    bonus_from_500: 40,
    processed_file: 'processed_donations.json',
  };
  fs.writeFileSync(path.join(dir, EXAMPLE_FILE), JSON.stringify(example, null, 2) + '\n');
}
