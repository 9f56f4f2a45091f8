import { describe, expect, it } from 'vitest';
import { NavigationGuard, type PageNavigation } from './navigation-guard.js';
import type { NavigationDecision } from './platform.js';

/** A page whose policy allows one origin and sends the web outside. */
function page(options: { isPopup?: boolean; history?: string[] } = {}) {
  const asked: PageNavigation[] = [];
  const external: string[] = [];
  const sent: Array<[string, unknown]> = [];
  let closed = 0;
  const history = options.history ?? [];
  const guard = new NavigationGuard({
    isPopup: () => options.isPopup === true,
    policy(navigation): NavigationDecision {
      asked.push(navigation);
      if (navigation.url.startsWith('https://server.test/')) return 'allow';
      return navigation.url.startsWith('https:') ? 'external' : 'block';
    },
    openExternal: (url) => external.push(url),
    closePopup: () => closed++,
    send: async <T>(method: string, params?: Record<string, unknown>) => {
      sent.push([method, params]);
      const answer =
        method === 'Page.getNavigationHistory'
          ? {
              currentIndex: history.length - 1,
              entries: history.map((url, id) => ({ id, url })),
            }
          : {};
      return answer as T;
    },
  });
  return { guard, asked, external, sent, closed: () => closed };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NavigationGuard', () => {
  it('puts one navigation to the policy once, whichever moment sees it first', () => {
    const { guard, asked, external, sent } = page();
    guard.started('L1', 'https://elsewhere.test/a', 'differentDocument');
    expect(guard.request('L1', 'https://elsewhere.test/a', false)).toBe('external');
    expect(asked).toHaveLength(1);
    expect(external).toEqual(['https://elsewhere.test/a']);
    expect(sent).toEqual([['Page.stopLoading', undefined]]);
  });

  it('carries who asked through redirect hops and names the hop a redirect comes from', () => {
    const { guard, asked } = page();
    expect(guard.committed('L0', 'https://server.test/home')).toBe(true);
    guard.expectAppNavigation('https://server.test/go');
    guard.request('L1', 'https://server.test/go', false);
    guard.request('L1', 'https://elsewhere.test/landed', true);
    expect(
      asked.map(({ url, isAppInitiated, fromUrl, isRedirect }) => [
        url,
        isAppInitiated,
        fromUrl,
        isRedirect,
      ]),
    ).toEqual([
      ['https://server.test/home', false, '', false],
      ['https://server.test/go', true, 'https://server.test/home', false],
      ['https://elsewhere.test/landed', true, 'https://server.test/go', true],
    ]);
  });

  it('lets the first blank document and its own address through without asking', () => {
    const { guard, asked } = page();
    expect(guard.committed('L0', 'about:blank')).toBe(true);
    guard.trust('data:text/html,#window-1');
    expect(guard.committed('L1', 'data:text/html,#window-1')).toBe(true);
    expect(asked).toEqual([]);
  });

  it('takes a refused document that committed back to the page it left', async () => {
    const { guard, sent } = page({
      history: ['https://server.test/home', 'blob:https://elsewhere.test/1'],
    });
    guard.committed('L0', 'https://server.test/home');
    expect(guard.committed('L1', 'blob:https://elsewhere.test/1')).toBe(false);
    await settle();
    expect(sent.at(-1)).toEqual(['Page.navigateToHistoryEntry', { entryId: 0 }]);
    // Going back is the app's own navigation.
    guard.started('L2', 'https://server.test/home', 'historyDifferentDocument');
    expect(guard.committed('L2', 'https://server.test/home')).toBe(true);
  });

  it('closes a popup whose first document is refused', async () => {
    const popup = page({ isPopup: true });
    popup.guard.committed('L0', 'about:blank');
    expect(popup.guard.committed('L1', 'data:text/html,hi')).toBe(false);
    await settle();
    expect(popup.closed()).toBeGreaterThan(0);
  });

  it('decides a document restored later afresh', () => {
    const { guard, asked } = page();
    guard.request('L1', 'https://server.test/a', false);
    guard.committed('L1', 'https://server.test/a');
    guard.committed('L1', 'https://server.test/a');
    expect(asked).toHaveLength(2);
  });
});
