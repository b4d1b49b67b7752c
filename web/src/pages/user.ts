// The public profile page: a user's card by the username in the address.

import '../styles/base.css';
import '../styles/economy.css';
import { initTheme } from '../common/deviceSettings.js';
import { startPublicProfile } from '../screens/profile/publicProfile.js';

initTheme();

const root = document.getElementById('public-root');
if (root) void startPublicProfile(root);
