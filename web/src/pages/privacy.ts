// The privacy page: static text; the operator's contact address comes from the build settings.

import '../styles/base.css';
import { initTheme } from '../common/deviceSettings.js';

// The theme chosen in the messenger's settings applies to every page of the site.
initTheme();

const contactEmail = import.meta.env?.TARVIKA_PUBLIC_CONTACT_EMAIL?.trim();
const contact = document.getElementById('privacy-contact');
if (contact && contactEmail) {
  const link = document.createElement('a');
  link.href = `mailto:${encodeURIComponent(contactEmail).replace('%40', '@')}`;
  link.textContent = contactEmail;
  contact.replaceChildren('по адресу ', link, ' или через чат поддержки Zaruveder в мессенджере');
}
