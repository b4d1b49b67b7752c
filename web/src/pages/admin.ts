// The admin console page: reports, actions on users and support tickets for administrators.

import '../styles/base.css';
import '../styles/admin.css';
import { initTheme } from '../common/deviceSettings.js';
import { startAdminConsole } from '../screens/admin/adminConsole.js';

initTheme();

const root = document.getElementById('admin-root');
if (root) void startAdminConsole(root);
