// The Search view: text search over the active project, hits grouped by file.
import { openFileInEditor } from './editor.js';
import { activeProject, devCall, el, makeButton, setChildren, tryCall } from './page.js';
import type { SearchResult } from './records.js';
import { groupHits, searchSummary } from './search-rules.js';
import { defineView, viewHead } from './side-views.js';

function createSearchView(): HTMLElement {
  const query = el('input', {
    type: 'search',
    class: 'input',
    placeholder: 'Search in files',
    'aria-label': 'Search text',
  });
  const include = el('input', {
    type: 'text',
    class: 'input',
    placeholder: 'Files to include, e.g. src/**/*.ts',
    'aria-label': 'Files to include',
  });
  const regex = el('input', { type: 'checkbox' });
  const matchCase = el('input', { type: 'checkbox' });
  const results = el('div', { class: 'results', 'aria-live': 'polite' });
  /** Raised by every search: only the latest one's answer is shown. */
  let latest = 0;

  const run = async () => {
    const mine = (latest += 1);
    const project = activeProject();
    if (!project || query.value === '') {
      setChildren(results);
      return;
    }
    setChildren(results, el('p', { class: 'hint' }, 'Searching…'));
    const glob = include.value.trim();
    const answer = await tryCall(() =>
      devCall<SearchResult>('search', project.id, {
        query: query.value,
        regex: regex.checked,
        caseSensitive: matchCase.checked,
        glob: glob === '' ? undefined : glob,
      }),
    );
    if (mine !== latest) return;
    if (!answer) {
      setChildren(results);
      return;
    }
    const groups = groupHits(answer.hits);
    setChildren(results, [
      el('p', { class: 'hint' }, searchSummary(groups, answer.truncated)),
      groups.map((group) =>
        el('div', { class: 'result-file' }, [
          el('div', { class: 'result-path' }, [
            group.path,
            ' ',
            el('span', { class: 'count' }, group.hits.length),
          ]),
          group.hits.map((hit) =>
            el(
              'button',
              {
                type: 'button',
                class: 'result-line',
                onclick: () => void openFileInEditor(hit.path, hit.line, hit.column),
              },
              [el('span', { class: 'ln' }, hit.line), ' ', hit.text.trim()],
            ),
          ),
        ]),
      ),
    ]);
  };

  for (const input of [query, include]) {
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        void run();
      }
    });
  }
  return el('section', { class: 'view view-search', 'aria-label': 'Search' }, [
    viewHead('Search'),
    el('div', { class: 'form' }, [
      query,
      el('div', { class: 'row' }, [
        el('label', { class: 'check' }, [regex, 'Regex']),
        el('label', { class: 'check' }, [matchCase, 'Match case']),
        el('span', { class: 'spacer' }),
        makeButton('Search', () => void run(), { kind: 'primary', icon: 'search' }),
      ]),
      include,
    ]),
    results,
  ]);
}

defineView('search', createSearchView);
