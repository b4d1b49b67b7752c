// The start page: forwards to the main page when signed in, else to the sign-in page.

import '../styles/base.css';
import { initTheme } from '../common/deviceSettings.js';
import { firstAuthReport } from '../accounts/authGuards.js';
import { navigateTo, PAGE_URLS } from '../common/pages.js';

// The theme chosen in the messenger's settings applies to every page of the site.
initTheme();

firstAuthReport()
  .then((user) => navigateTo(user ? PAGE_URLS.main : PAGE_URLS.login, true))
  .catch(() => navigateTo(PAGE_URLS.login, true));
