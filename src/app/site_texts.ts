// Texts about the pairing that more than one screen shows, so that they cannot differ.
import type { SiteApi, SiteLink } from '../site/api';

/** The name of each way the phone reaches the site, as the screens show it. */
export const linkText: Record<SiteLink['name'], string> = {
  remote: 'Uzaktan',
  lan: 'Site Wi-Fi',
  none: 'Bağlantı yok',
};

/** The resident and unit, the non-empty ones, joined by " · ". */
export function residentLine(api: SiteApi): string {
  return [api.residentName, api.unit].filter((part) => part !== '').join(' · ');
}
