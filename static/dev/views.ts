// The side views in activity-bar order, and the icons the page draws. Pure
// tables: no DOM here.

export type IconName =
  | 'files'
  | 'search'
  | 'git'
  | 'run'
  | 'ai'
  | 'robot'
  | 'chat'
  | 'plus'
  | 'folder'
  | 'refresh'
  | 'stop'
  | 'trash'
  | 'edit'
  | 'check'
  | 'x'
  | 'close'
  | 'file'
  | 'terminal'
  | 'send'
  | 'branch'
  | 'up'
  | 'down'
  | 'minus'
  | 'undo';

export type ViewId = 'explorer' | 'search' | 'scm' | 'run' | 'ai' | 'robots' | 'messages';

export interface ViewRow {
  id: ViewId;
  label: string;
  icon: IconName;
  /** With Ctrl/Cmd and Shift, shows the view. */
  key: string;
}

export const VIEWS: readonly ViewRow[] = [
  { id: 'explorer', label: 'Explorer', icon: 'files', key: 'E' },
  { id: 'search', label: 'Search', icon: 'search', key: 'F' },
  { id: 'scm', label: 'Source control', icon: 'git', key: 'G' },
  { id: 'run', label: 'Run', icon: 'run', key: 'R' },
  { id: 'ai', label: 'AI assistant', icon: 'ai', key: 'A' },
  { id: 'robots', label: 'Robots & tasks', icon: 'robot', key: 'T' },
  { id: 'messages', label: 'Messages', icon: 'chat', key: 'M' },
];

/** Views that want the wider side bar. */
export const WIDE_VIEWS: ReadonlySet<ViewId> = new Set(['ai', 'messages', 'robots']);

const PAGE = 'M6 2h8l5 5v15H6z M14 2v5h5';
const CROSS = 'M6 6l12 12 M18 6L6 18';
const BRANCH =
  'M7 3v12 M7 21a2 2 0 1 0 0-4a2 2 0 1 0 0 4 M17 9a2 2 0 1 0 0-4a2 2 0 1 0 0 4 M17 9c0 5-10 4-10 8';

/** Path data of 24 by 24 line drawings, stroked. */
export const iconPaths: Readonly<Record<IconName, string>> = {
  files: PAGE,
  search: 'M10.5 17a6.5 6.5 0 1 0 0-13a6.5 6.5 0 1 0 0 13 M15.5 15.5L21 21',
  git: BRANCH,
  run: 'M7 4l13 8l-13 8z',
  ai: 'M12 3l2 5l5 2l-5 2l-2 5l-2-5l-5-2l5-2z M19 16l1 2l2 1l-2 1l-1 2l-1-2l-2-1l2-1z',
  robot:
    'M5 9h14v10H5z M12 5v4 M12 5a1 1 0 1 0 0-2a1 1 0 1 0 0 2 M9 13v2 M15 13v2 M3 13v3 M21 13v3',
  chat: 'M4 5h16v11H9l-5 4z',
  plus: 'M12 5v14 M5 12h14',
  folder: 'M3 6h6l2 2h10v11H3z',
  refresh: 'M20 11a8 8 0 1 0-2.3 5.7 M20 4v7h-7',
  stop: 'M6 6h12v12H6z',
  trash: 'M4 7h16 M9 7V4h6v3 M6 7l1 13h10l1-13',
  edit: 'M4 20h4L19 9l-4-4L4 16z M13 7l4 4',
  check: 'M5 12l5 5L19 7',
  x: CROSS,
  close: CROSS,
  file: PAGE,
  terminal: 'M3 5h18v14H3z M7 10l3 2l-3 2 M12 15h5',
  send: 'M3 11l18-8l-8 18l-2-8z',
  branch: BRANCH,
  up: 'M6 15l6-6l6 6',
  down: 'M6 9l6 6l6-6',
  minus: 'M5 12h14',
  undo: 'M9 14L4 9l5-5 M4 9h11a5 5 0 0 1 0 10h-3',
};
