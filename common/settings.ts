/** Build-time settings of the site (scripts/settings.mjs) that the pages' code reads, fixed into the bundle. */
export interface SiteSettings {
  QRCODE_URL: string;
  QRCODE_FALLBACK_URL: string;
  DOCX_URL: string;
  DOCX_FALLBACK_URL: string;
  /** Integrity hashes of the two public mirrors' files, from the installed packages at build. */
  QRCODE_FALLBACK_INTEGRITY: string;
  DOCX_FALLBACK_INTEGRITY: string;
  OFFICE_VIEWER_HOST: string;
  VOD_PLAYER_JS: string;
  VOD_PLAYER_CSS: string;
  VOD_PLAYER_LICENSE_DOMAIN: string;
  VOD_PLAYER_LICENSE_KEY: string;
  WX_SDK_URL: string;
  /** Origins of the storage bucket the console may upload to, besides this site. */
  OSS_BUCKET_ORIGIN: string[];
  /** Integrity hashes of outside files by their address, for those the build sets one. */
  INTEGRITY: Record<string, string>;
  WATERMARK: string;
  /** The site's time zone (an IANA name), in which the console counts days; the Course server's too. */
  SITE_TZ: string;
  /** The watermark's on-need bundle (its hashed name in a build). */
  WATERMARK_JS: string;
}

declare const __SETTINGS__: SiteSettings;
export const settings: SiteSettings = __SETTINGS__;
