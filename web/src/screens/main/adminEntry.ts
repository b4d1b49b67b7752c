// The main menu's way to the admin console; the menu shows it to administrators only.

import { PAGE_URLS, navigateTo } from '../../common/pages.js';
import { provideLaterParts } from './laterParts.js';

provideLaterParts({ openAdminConsole: () => navigateTo(PAGE_URLS.admin) });
