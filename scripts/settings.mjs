// Build-time settings of the site and its pages. Each one can be overridden by the environment
// variable of the same name when `npm run build` runs; the defaults suit the local stand-in.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const modules = join(dirname(fileURLToPath(import.meta.url)), '..', 'node_modules');

/**
 * The components the pages load on need, each copied from its npm package: the package file,
 * where the site serves its copy, and whether the build minifies that copy (the mirror serves
 * the published file as it is).
 */
const VENDORED = {
  'qrcode-generator': { file: 'dist/qrcode.js', site: 'js/vendor/qrcode.js', minify: true },
  mammoth: { file: 'mammoth.browser.min.js', site: 'js/vendor/mammoth.browser.min.js', minify: false },
};

/** A vendored component as installed: its version, file on disk and the public mirror's address of that file. */
export function vendored(name) {
  const { file, site, minify } = VENDORED[name];
  const { version, license, author } = JSON.parse(readFileSync(join(modules, name, 'package.json'), 'utf8'));
  return {
    name,
    version,
    license,
    author,
    site,
    minify,
    path: join(modules, name, file),
    mirror: `https://cdn.jsdelivr.net/npm/${name}@${version}/${file}`,
  };
}

/** Every vendored component, as installed. */
export const vendoredAll = () => Object.keys(VENDORED).map(vendored);

export const SETTINGS = {
  /** Public host of the site (used for absolute share-card image addresses). */
  SITE_HOST: 'https://course.example.com',
  /** ICP record-filing number shown on the me page and in the admin footer. */
  ICP_NUMBER: '京ICP备00000000号-1',
  /** WeChat official-account domain verification token; when set, MP_verify_{token}.txt is written. */
  WX_VERIFY_TOKEN: '',
  /** QR-code renderer (qrcode-generator's browser build, the installed version): the site's own copy first, a public mirror second. */
  QRCODE_URL: '/' + vendored('qrcode-generator').site,
  QRCODE_FALLBACK_URL: vendored('qrcode-generator').mirror,
  /** DOCX-to-markup converter (mammoth, the installed version): the site's own copy first, a public mirror second. */
  DOCX_URL: '/' + vendored('mammoth').site,
  DOCX_FALLBACK_URL: vendored('mammoth').mirror,
  /** Microsoft's online Office viewer host. */
  OFFICE_VIEWER_HOST: 'https://view.officeapps.live.com',
  /** Alibaba Cloud web player (script and skin). */
  VOD_PLAYER_JS: 'https://g.alicdn.com/apsara-media-box/imp-web-player/2.39.0/aliplayer-min.js',
  VOD_PLAYER_CSS: 'https://g.alicdn.com/apsara-media-box/imp-web-player/2.39.0/skins/default/aliplayer-min.css',
  /**
   * The region of the vendor's VOD library: the player asks its API at vod.<region>.aliyuncs.com,
   * which the page's policy allows; the stand-in's credentials name the same region.
   */
  VOD_REGION: 'cn-shanghai',
  /**
   * The vendor player's license (domain and key, issued by Alibaba Cloud for the site's domain):
   * without both the vendor's player refuses to play.
   */
  VOD_PLAYER_LICENSE_DOMAIN: '',
  VOD_PLAYER_LICENSE_KEY: '',
  /** The learner's drifting mark over paid videos; `off` leaves it out. */
  WATERMARK: 'on',
  /**
   * The site's time zone, in which the console's sales overview counts days. It must match the
   * Course server's (the stand-in's `SITE_TZ`, read from the same variable), whose replies write
   * times "YYYY-MM-DD HH:mm:ss" in that zone.
   */
  SITE_TZ: 'Asia/Shanghai',
  /**
   * The storage bucket the console uploads to, as origins ("https://<bucket>.oss-<region>.aliyuncs.com"),
   * several separated by spaces or commas: the policy's connect-src allows them, and the console
   * names an upload address elsewhere before sending. Empty: uploads go to this site only.
   */
  OSS_BUCKET_ORIGIN: '',
  /** WeChat web SDK. */
  WX_SDK_URL: 'https://res.wx.qq.com/open/js/jweixin-1.6.0.js',
  /**
   * Integrity hashes ("sha384-…") of the player's script and skin and of the WeChat SDK; set, the
   * browser runs the file only when it matches, fetched without credentials (the host must send
   * CORS headers). Empty: loaded unchecked. docs/deploy.md says how to compute one.
   */
  VOD_PLAYER_JS_INTEGRITY: '',
  VOD_PLAYER_CSS_INTEGRITY: '',
  WX_SDK_INTEGRITY: '',
  /** Operator details for the legal pages. */
  OPERATOR_NAME: 'Kestrin英语工作室',
  OPERATOR_CONTACT: 'kestrin_english',
  LEGAL_UPDATED: '2026年10月30日',
  LEGAL_EFFECTIVE: '2026年10月30日',
};

/** The settings with the environment's overrides applied. */
export function siteSettings(env = process.env) {
  const out = {};
  for (const [k, v] of Object.entries(SETTINGS)) out[k] = env[k] ?? v;
  return out;
}

/**
 * The integrity hash of a public mirror's copy of an installed package's file, computed from the
 * installed file; empty when the address names another version or file (nothing to vouch for).
 */
export function mirrorIntegrity(url) {
  const m = /\/npm\/((?:@[^/]+\/)?[^/@]+)@([^/]+)\/(.+)$/.exec(url);
  if (!m) return '';
  const [, name, version, file] = m;
  const pkg = join(modules, name, 'package.json');
  if (
    !existsSync(pkg) ||
    JSON.parse(readFileSync(pkg, 'utf8')).version !== version ||
    !existsSync(join(modules, name, file))
  )
    return '';
  return (
    'sha256-' +
    createHash('sha256')
      .update(readFileSync(join(modules, name, file)))
      .digest('base64')
  );
}

/** Settings only the static files (filled in at build) or the Course server use; the page bundles do without them. */
const FILES_ONLY = [
  'SITE_HOST',
  'VOD_REGION',
  'ICP_NUMBER',
  'WX_VERIFY_TOKEN',
  'OPERATOR_NAME',
  'OPERATOR_CONTACT',
  'LEGAL_UPDATED',
  'LEGAL_EFFECTIVE',
];

/** The outside files that may carry an integrity hash, by the setting of their address. */
const HASHED_FILES = {
  VOD_PLAYER_JS: 'VOD_PLAYER_JS_INTEGRITY',
  VOD_PLAYER_CSS: 'VOD_PLAYER_CSS_INTEGRITY',
  WX_SDK_URL: 'WX_SDK_INTEGRITY',
};

// One or more hashes, as the integrity attribute takes them.
const INTEGRITY_VALUE = /^(sha(256|384|512)-[A-Za-z0-9+/]+={0,2})( +sha(256|384|512)-[A-Za-z0-9+/]+={0,2})*$/;

/**
 * The hashes that are set, by their file's address; a malformed one stops the build (a browser
 * would ignore it and run the file unchecked).
 */
export function integrityByAddress(settings) {
  const out = {};
  for (const [file, key] of Object.entries(HASHED_FILES)) {
    const hash = settings[key].trim();
    if (!hash) continue;
    if (!INTEGRITY_VALUE.test(hash)) {
      throw new Error(`${key} must be an integrity hash such as sha384-<base64> (see docs/deploy.md), not "${hash}"`);
    }
    out[settings[file]] = hash;
  }
  return out;
}

/**
 * The origins of `OSS_BUCKET_ORIGIN`; anything but a bare origin stops the build (the policy would
 * not match it, nor would the console).
 */
export function bucketOrigins(text) {
  return text
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((o) => {
      let origin = '';
      try {
        origin = new URL(o).origin;
      } catch {
        // told below
      }
      if (!/^https?:\/\//.test(origin) || origin !== o.replace(/\/$/, '').toLowerCase()) {
        throw new Error(
          `OSS_BUCKET_ORIGIN takes origins such as https://bucket.oss-cn-hangzhou.aliyuncs.com, not "${o}"`,
        );
      }
      return origin;
    });
}

/** What the page bundles see as `settings` (see common/settings.ts). */
export function pageSettings(env = process.env) {
  const s = siteSettings(env);
  const INTEGRITY = integrityByAddress(s);
  for (const k of [...FILES_ONLY, ...Object.values(HASHED_FILES)]) delete s[k];
  // The stand-in takes an empty SITE_TZ for its default, and so does the console.
  s.SITE_TZ ||= SETTINGS.SITE_TZ;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: s.SITE_TZ });
  } catch {
    throw new Error(`SITE_TZ is no time zone this Node knows: ${s.SITE_TZ} (e.g. Asia/Shanghai)`);
  }
  return {
    ...s,
    OSS_BUCKET_ORIGIN: bucketOrigins(s.OSS_BUCKET_ORIGIN),
    INTEGRITY,
    // The page's own on-need bundle, under its plain path; the build names its hashed copy.
    WATERMARK_JS: '/js/watermark.js',
    QRCODE_FALLBACK_INTEGRITY: mirrorIntegrity(s.QRCODE_FALLBACK_URL),
    DOCX_FALLBACK_INTEGRITY: mirrorIntegrity(s.DOCX_FALLBACK_URL),
  };
}
