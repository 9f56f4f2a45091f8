import { FULL_SUFFIX, PRODUCT } from './constants.js';

/** A window's title for its page's title: "<page> — <product>", or the product alone. */
export function pageWindowTitle(pageTitle: string, fullAccess: boolean): string {
  const base =
    pageTitle === '' || pageTitle.startsWith('file:') ? PRODUCT : `${pageTitle} — ${PRODUCT}`;
  return fullAccess ? base + FULL_SUFFIX : base;
}

/** The title with the full-access suffix exactly once while `fullAccess`, and never otherwise. */
export function withFullSuffix(title: string, fullAccess: boolean): string {
  const bare = title.replace(FULL_SUFFIX, '');
  return fullAccess ? bare + FULL_SUFFIX : bare;
}
