// The activity-monitoring page: shows, read-only, what the separately
// installed monitor does on this computer; the texts of each state are in
// monitoring-texts.ts.
import { byId, el, setChildren } from './lib/dom.js';
import {
  acknowledgeMessage,
  isNoticeRead,
  noticeMeta,
  recordedLines,
  statusTexts,
  type MonitorView,
} from './monitoring-texts.js';

const statusLine = byId('status');
const detailLine = byId('detail');
const noticeSection = byId('notice-section');
const recordSection = byId('record-section');
const acknowledgeButton = byId<HTMLButtonElement>('acknowledge');
const ackMessage = byId('ack-message');

const items = (lines: readonly string[]) => lines.map((line) => el('li', {}, [line]));

async function load(): Promise<void> {
  let view: MonitorView;
  statusLine.setAttribute('aria-busy', 'true');
  try {
    view = (await monitor.status()) as MonitorView;
  } catch {
    // The status line keeps its last text; "Refresh" tries again.
    return;
  } finally {
    statusLine.removeAttribute('aria-busy');
  }
  noticeSection.hidden = true;
  recordSection.hidden = true;
  const texts = statusTexts(view);
  statusLine.textContent = texts.status;
  detailLine.textContent = texts.detail;
  if (!texts.hasDetails) return;
  if (view.notice) {
    byId('notice-text').textContent = view.notice.text;
    byId('notice-meta').textContent = noticeMeta(view);
    acknowledgeButton.hidden = isNoticeRead(view);
    noticeSection.hidden = false;
  }
  setChildren(byId('recorded'), items(recordedLines(view)));
  setChildren(byId('never'), items(view.neverRecorded ?? []));
  recordSection.hidden = false;
}

byId('refresh').addEventListener('click', () => void load());
acknowledgeButton.addEventListener('click', async () => {
  acknowledgeButton.disabled = true;
  try {
    const answer = await monitor.acknowledge().catch(() => ({ ok: false }));
    const { text, tone } = acknowledgeMessage(answer);
    ackMessage.textContent = text;
    ackMessage.dataset.tone = tone;
    await load();
  } finally {
    acknowledgeButton.disabled = false;
  }
});

void load();
