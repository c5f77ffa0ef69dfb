// The maker's pages opened from the app. The site and the support address are build
// settings; without them the addresses are empty and opening one says it cannot.
import { buildSettings } from '@/core/config/build_settings';

export function sitePage(siteUrl: string, path: string): string {
  const site = siteUrl.trim().replace(/\/+$/, '');
  return site === '' ? '' : `${site}${path}`;
}

function mailLink(address: string): string {
  const trimmed = address.trim();
  return trimmed === '' ? '' : `mailto:${trimmed}`;
}

export const privacyUrl = sitePage(buildSettings.siteUrl, '/privacy');
export const termsUrl = sitePage(buildSettings.siteUrl, '/terms');
export const contactUrl = mailLink(buildSettings.supportEmail);

/** The rights holder's notice at the foot of the web build. */
export const SITE_RIGHTS_NOTICE = '© Velmira';
