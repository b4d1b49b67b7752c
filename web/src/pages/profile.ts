// The profile page: the user's own profile, balances, gifts and settings.

import '../styles/base.css';
import '../styles/economy.css';
import { initTheme } from '../common/deviceSettings.js';
import { startProfilePage } from '../screens/profile/profilePage.js';

initTheme();

const root = document.getElementById('profile-root');
if (root) void startProfilePage(root);
