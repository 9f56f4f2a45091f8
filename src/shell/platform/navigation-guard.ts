// Puts every main-frame navigation of one page to the navigation policy. The
// request interception sees only documents that come from the network or from
// files; a document made in the page (blob:, about:), a prefetched or
// prerendered one and a page restored from the back-forward cache make no
// request. So a navigation is decided at the first of three moments: when it
// starts (a refused one that makes no request is stopped there), when its
// request is caught (refused before it is sent), and when it commits (a
// refused document that got through is taken back to the page it left).
import type { NavigationDecision, NavigationRequest } from './platform.js';

/** A navigation as the policy sees it, without the window that the page adds. */
export type PageNavigation = Omit<NavigationRequest, 'window'>;

export interface GuardedPage {
  /** True while the page belongs to a popup that has not shown a document of its own. */
  isPopup(): boolean;
  policy(navigation: PageNavigation): NavigationDecision;
  openExternal(url: string): void;
  closePopup(): void;
  send<T>(method: string, params?: Record<string, unknown>): Promise<T>;
}

// Navigations within one document cannot change the origin.
const SAME_DOCUMENT = new Set(['sameDocument', 'historySameDocument']);
const MAX_REMEMBERED = 64;

interface HistoryEntry {
  id: number;
  url: string;
}

export class NavigationGuard {
  /** True once the main frame showed an allowed document of its own (not the first blank one). */
  hasCommitted = false;
  /** The last document the policy let the main frame show. */
  private committedUrl: string | undefined;
  /** Addresses the app asked the page to load that no navigation has claimed yet. */
  private appNavigations: string[] = [];
  private readonly appLoaders = new Set<string>();
  /** Each navigation is put to the policy once: by loader and address. */
  private readonly decided = new Map<string, NavigationDecision>();
  /** Each loader's last address, the one a redirect comes from. */
  private readonly hops = new Map<string, string>();
  /** The host's own address for the page, which needs no policy. */
  private trustedUrl: string | undefined;

  constructor(private readonly page: GuardedPage) {}

  /** The app is about to load `url` into the main frame. */
  expectAppNavigation(url: string): void {
    this.appNavigations.push(normalized(url));
    if (this.appNavigations.length > MAX_REMEMBERED) this.appNavigations.shift();
  }

  /** The host's own address for the page's next document. */
  trust(url: string): void {
    this.trustedUrl = url;
  }

  /** A main-frame document request caught before it was sent. */
  request(loaderId: string, url: string, isRedirect: boolean): NavigationDecision {
    if (url === this.trustedUrl) return 'allow';
    return this.decide(loaderId, url, isRedirect);
  }

  /** A main-frame navigation started; a refused one is stopped, as it may make no request. */
  started(loaderId: string, url: string, navigationType: string): void {
    if (SAME_DOCUMENT.has(navigationType) || url === this.trustedUrl || isErrorPage(url)) return;
    if (this.decide(loaderId, url, false) === 'allow') return;
    void this.page.send('Page.stopLoading').catch(() => undefined);
  }

  /**
   * The main frame committed a document: answers whether it may stay. One the
   * policy refuses is taken back to the page the frame showed before.
   */
  committed(loaderId: string, url: string): boolean {
    if (url === this.trustedUrl || (!this.hasCommitted && isBlank(url))) {
      this.trustedUrl = undefined;
      this.committedUrl = url;
      return true;
    }
    // The browser's own page for a navigation that failed: the failure is reported on its own.
    if (isErrorPage(url)) return true;
    const decision = this.decided.get(key(loaderId, url)) ?? this.decide(loaderId, url, false);
    // The navigation is over; a later restore of this document is decided afresh.
    this.forget(loaderId);
    if (decision !== 'allow') {
      void this.takeBack();
      return false;
    }
    this.committedUrl = url;
    if (!isBlank(url)) this.hasCommitted = true;
    return true;
  }

  private decide(loaderId: string, url: string, isRedirect: boolean): NavigationDecision {
    const known = this.decided.get(key(loaderId, url));
    if (known !== undefined) return known;
    if (!isRedirect && this.claimAppNavigation(url)) this.appLoaders.add(loaderId);
    const isPopupOpening = this.page.isPopup() && !this.hasCommitted;
    const decision = this.page.policy({
      url,
      isRedirect,
      isPopupOpening,
      isAppInitiated: this.appLoaders.has(loaderId),
      fromUrl: (isRedirect ? this.hops.get(loaderId) : undefined) ?? this.committedUrl ?? '',
    });
    remember(this.decided, key(loaderId, url), decision);
    remember(this.hops, loaderId, url);
    if (decision === 'external') this.page.openExternal(url);
    if (decision !== 'allow' && isPopupOpening) this.page.closePopup();
    return decision;
  }

  private forget(loaderId: string): void {
    this.appLoaders.delete(loaderId);
    this.hops.delete(loaderId);
    for (const name of [...this.decided.keys()]) {
      if (name.startsWith(`${loaderId}\n`)) this.decided.delete(name);
    }
  }

  private claimAppNavigation(url: string): boolean {
    const index = this.appNavigations.indexOf(normalized(url));
    if (index < 0) return false;
    this.appNavigations.splice(index, 1);
    return true;
  }

  /** Returns the frame to the document it showed before a refused one. */
  private async takeBack(): Promise<void> {
    if (this.page.isPopup() && !this.hasCommitted) {
      this.page.closePopup();
      return;
    }
    const back = this.committedUrl;
    try {
      if (back === undefined || isBlank(back)) {
        this.trust('about:blank');
        await this.page.send('Page.navigate', { url: 'about:blank' });
        return;
      }
      const history = await this.page.send<{ currentIndex: number; entries: HistoryEntry[] }>(
        'Page.getNavigationHistory',
      );
      const { currentIndex, entries } = history;
      const entry = [entries[currentIndex - 1], entries[currentIndex + 1]].find(
        (candidate) => candidate?.url === back,
      );
      this.expectAppNavigation(back);
      if (entry) await this.page.send('Page.navigateToHistoryEntry', { entryId: entry.id });
      else await this.page.send('Page.navigate', { url: back });
    } catch (error) {
      console.error('[browser] could not take a refused page back', error);
    }
  }
}

function key(loaderId: string, url: string): string {
  return `${loaderId}\n${url}`;
}

function isErrorPage(url: string): boolean {
  return url.startsWith('chrome-error:');
}

function isBlank(url: string): boolean {
  return url === 'about:blank' || url.startsWith('about:blank#');
}

function normalized(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

function remember<V>(map: Map<string, V>, name: string, value: V): void {
  map.delete(name);
  map.set(name, value);
  if (map.size > MAX_REMEMBERED) map.delete(map.keys().next().value!);
}
