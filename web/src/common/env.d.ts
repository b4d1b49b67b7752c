// Build settings of the client (Vite exposes variables prefixed TARVIKA_PUBLIC_ on import.meta.env).

interface ImportMetaEnv {
  /** Base address of the avatar service; default "/avatars" on the page's origin. */
  readonly TARVIKA_PUBLIC_AVATAR_BASE?: string;
  /** Origin of the GIF library's host (e.g. "https://media.giphy.com"); default the page's own origin. */
  readonly TARVIKA_PUBLIC_GIF_HOST?: string;
  /** The operator's contact address on the privacy page. */
  readonly TARVIKA_PUBLIC_CONTACT_EMAIL?: string;
  /** Public origin of invitation links (e.g. "https://tarvika.example"); default the page's origin. */
  readonly TARVIKA_PUBLIC_INVITE_ORIGIN?: string;
  /** The recipient's donation page on the donation service, without query; purchases stop while empty. */
  readonly TARVIKA_PUBLIC_DA_DONATE_BASE?: string;
  /** Public origin of profile links; default the page's origin. */
  readonly TARVIKA_PUBLIC_SITE_ORIGIN?: string;
  /** Comma-separated STUN addresses for calls; none: host candidates only. */
  readonly TARVIKA_PUBLIC_STUN_URLS?: string;
  /** Comma-separated TURN relay addresses for calls (`turn:` and `turns:`). */
  readonly TARVIKA_PUBLIC_TURN_URLS?: string;
  readonly TARVIKA_PUBLIC_TURN_USERNAME?: string;
  readonly TARVIKA_PUBLIC_TURN_CREDENTIAL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
