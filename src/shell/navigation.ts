// What a page of the app may open: the server's origin and the own pages stay
// in the app, the web and mail go to the system, everything else goes nowhere.
import { sameOrigin } from '../agent/server-url.js';
import type { NavigationDecision, NavigationRequest } from './platform/platform.js';

const EXTERNAL_SCHEMES = new Set(['https:', 'http:', 'mailto:']);

export function navigationDecision(
  url: string,
  origin: string | null | undefined,
  isOwnPage: (url: string) => boolean,
): NavigationDecision {
  if (isOwnPage(url) || sameOrigin(url, origin)) return 'allow';
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    return 'block';
  }
  return EXTERNAL_SCHEMES.has(scheme) ? 'external' : 'block';
}

export type GuardedNavigation = Omit<NavigationRequest, 'window'>;

/**
 * The guard of every page, popups included. Beside the navigation decision:
 * a popup opens only blank or on the server's origin, and an own page loads
 * only when the app loads it or an own page goes to it, never on a page of
 * the server's say (a link, a script, a redirect).
 */
export function guardDecision(
  navigation: GuardedNavigation,
  origin: string | null | undefined,
  isOwnPage: (url: string) => boolean,
): NavigationDecision {
  const decision = navigationDecision(navigation.url, origin, isOwnPage);
  if (navigation.isPopupOpening) {
    if (navigation.url === 'about:blank' || sameOrigin(navigation.url, origin)) return 'allow';
    return decision === 'external' ? 'external' : 'block';
  }
  if (decision === 'allow' && isOwnPage(navigation.url)) {
    const isAppLoad = navigation.isAppInitiated && !navigation.isRedirect;
    return isAppLoad || isOwnPage(navigation.fromUrl) ? 'allow' : 'block';
  }
  return decision;
}
