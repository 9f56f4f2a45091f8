// One message of the person: the model requests with their streamed answers,
// the tool calls run here, the proposals the person reviews, and Stop.
import { newChat, saveSessions } from './assistant-sessions.js';
import { assistant, scrollChatToEnd, type FinalEvent } from './assistant-state.js';
import {
  MAX_TITLE_CHARS,
  MAX_TOOL_ROUNDS,
  settledResult,
  STOPPED_BEFORE_RUN,
  toolState,
  userContent,
} from './assistant-rules.js';
import {
  NEW_CHAT_TITLE,
  normalizeProposal,
  normalizeToolCall,
  type ChatItem,
} from './chat-sessions.js';
import { currentFileContext, reloadOpenFiles } from './editor.js';
import { renderMarkdown } from './markdown.js';
import type { ChatEvent } from './records.js';
import { busEmit, devCall, el, errorText, setChildren, showToast, workspaceStore } from './page.js';

const STOPPED = 'Stopped.';
const STREAM_FALLBACK_MS = 100;

/** Starts one model request; answers its final event, or "stopped". */
export function requestChat(body: Record<string, unknown>): Promise<FinalEvent> {
  const key = crypto.randomUUID();
  assistant.latestKey = key;
  return new Promise((resolve) => {
    assistant.finals.set(key, resolve);
    devCall('chat', key, body).catch((error: unknown) => {
      if (assistant.finals.get(key) !== resolve) return;
      assistant.finals.delete(key);
      resolve({ type: 'error', code: 'ERROR', message: errorText(error) });
    });
  });
}

let drawScheduled = false;

/** Draws the streamed text once per frame, or soon when frames do not come (a hidden window). */
function drawStreamSoon(): void {
  if (drawScheduled) return;
  drawScheduled = true;
  const draw = () => {
    if (!drawScheduled) return;
    drawScheduled = false;
    clearTimeout(fallback);
    const streaming = assistant.streaming;
    if (!streaming) return;
    setChildren(streaming, renderMarkdown(assistant.streamed));
    scrollChatToEnd();
  };
  const fallback = setTimeout(draw, STREAM_FALLBACK_MS);
  requestAnimationFrame(draw);
}

/** The "chat" pushes: deltas of the latest request, and the final events their waiters hear. */
export function onChatPush(type: string, ...payload: unknown[]): void {
  if (type !== 'chat') return;
  const key = String(payload[0]);
  const event = payload[1] as ChatEvent | null;
  if (!event || typeof event !== 'object') return;
  if (event.type === 'delta') {
    // A stopped or older request's late deltas must not reach the answer shown now.
    if (key !== assistant.latestKey) return;
    assistant.streamed += typeof event.text === 'string' ? event.text : '';
    drawStreamSoon();
    return;
  }
  if (event.type === 'start') return;
  const waiter = assistant.finals.get(key);
  if (!waiter) return;
  assistant.finals.delete(key);
  waiter(event);
}

/** Stop: rejects every waiting proposal and ends the pending request at once. */
export function stopAssistant(): void {
  if (!assistant.isBusy) return;
  assistant.isStopped = true;
  const key = assistant.latestKey;
  assistant.latestKey = undefined;
  for (const decide of [...assistant.decisions.values()]) decide(false);
  assistant.decisions.clear();
  if (key === undefined) return;
  devCall('chat-stop', key).catch(() => undefined);
  const waiter = assistant.finals.get(key);
  assistant.finals.delete(key);
  waiter?.({ type: 'stopped' });
}

/** Answers the person's decision on a proposal a turn waits for; nothing without one. */
export function decideProposal(id: string, accept: boolean): void {
  const decide = assistant.decisions.get(id);
  assistant.decisions.delete(id);
  decide?.(accept);
}

export async function settleProposal(
  id: string,
  accept: boolean,
  paths: readonly string[],
): Promise<string> {
  const answer = await devCall<{ ok?: unknown; result?: unknown; message?: unknown }>(
    'proposal',
    id,
    accept,
  ).catch((error: unknown) => ({ ok: false, message: errorText(error) }));
  const isOk = answer.ok === true;
  if (accept && isOk) {
    await reloadOpenFiles(paths).catch(() => undefined);
    busEmit('files-changed');
    busEmit('git-refresh');
  }
  if (!isOk && typeof answer.message === 'string' && answer.message !== '') {
    showToast(answer.message, 'error');
  }
  return settledResult(accept, answer);
}

export async function runAssistantToolCall(
  name: string,
  args: string,
  item: ChatItem,
): Promise<string> {
  let answer: { result?: unknown; proposal?: unknown };
  try {
    answer = await devCall('tool', name, args);
  } catch (error) {
    return `Error: ${errorText(error)}`;
  }
  const proposal = normalizeProposal(answer?.proposal);
  if (!proposal) {
    if (name === 'run_command' || name === 'propose_edit') busEmit('git-refresh');
    return typeof answer?.result === 'string' ? answer.result : String(answer?.result ?? '');
  }
  item.state = 'review';
  item.proposal = proposal;
  let accept: boolean;
  if (assistant.isAutoApply) accept = true;
  else if (assistant.isStopped) accept = false;
  else {
    assistant.render();
    accept = await new Promise<boolean>((resolve) => assistant.decisions.set(proposal.id, resolve));
  }
  const result = await settleProposal(
    proposal.id,
    accept,
    proposal.files.map((file) => file.path),
  );
  // Decided: the review is over, and the stored item need not carry the texts.
  delete item.proposal;
  return result;
}

export async function sendToAssistant(text: string): Promise<void> {
  if (assistant.isBusy || text.trim() === '') return;
  if (!assistant.current) newChat();
  const session = assistant.current;
  if (!session) return;
  session.messages.push({ role: 'user', content: userContent(text, currentFileContext()) });
  session.items.push({ kind: 'user', text });
  if (session.title === NEW_CHAT_TITLE) session.title = text.slice(0, MAX_TITLE_CHARS);
  assistant.isBusy = true;
  assistant.isStopped = false;
  assistant.render();
  try {
    const tools = await devCall<unknown[]>('assistant-tools').catch(() => []);
    for (let round = 0; ; round += 1) {
      if (assistant.isStopped) {
        session.items.push({ kind: 'notice', text: STOPPED });
        break;
      }
      if (round >= MAX_TOOL_ROUNDS) break;
      assistant.streamed = '';
      const streaming = el('div', { class: 'msg assistant streaming' }, 'Thinking…');
      assistant.streaming = streaming;
      assistant.chatList?.append(streaming);
      scrollChatToEnd();
      const event = await requestChat({
        model: workspaceStore.state?.model ?? null,
        messages: session.messages,
        tools: Array.isArray(tools) ? tools : [],
        sessionId: session.id,
      });
      streaming.remove();
      assistant.streaming = undefined;
      if (assistant.isStopped) continue;
      if (event.type === 'error') {
        session.items.push({ kind: 'error', text: String(event.message ?? '') });
        break;
      }
      if (event.type !== 'done') break;
      const cost = Number(event.usage?.costUsd) || 0;
      session.costUsd += cost;
      workspaceStore.costUsd += cost;
      busEmit('cost', workspaceStore.costUsd);
      const answerText = typeof event.text === 'string' ? event.text : '';
      const calls = (Array.isArray(event.toolCalls) ? event.toolCalls : []).flatMap(
        (call) => normalizeToolCall(call) ?? [],
      );
      session.messages.push({
        role: 'assistant',
        content: answerText,
        ...(calls.length > 0 ? { toolCalls: calls } : {}),
      });
      if (answerText !== '') session.items.push({ kind: 'assistant', text: answerText });
      if (calls.length === 0) break;
      for (const call of calls) {
        if (assistant.isStopped) {
          session.messages.push({
            role: 'tool',
            content: STOPPED_BEFORE_RUN,
            toolCallId: call.id,
            name: call.name,
          });
          continue;
        }
        const item: ChatItem = {
          kind: 'tool',
          text: '',
          tool: call.name,
          args: call.arguments,
          state: 'running',
        };
        session.items.push(item);
        assistant.render();
        const result = await runAssistantToolCall(call.name, call.arguments, item);
        item.text = result;
        item.state = toolState(result);
        session.messages.push({
          role: 'tool',
          content: result,
          toolCallId: call.id,
          name: call.name,
        });
        assistant.render();
      }
    }
  } finally {
    assistant.isBusy = false;
    assistant.streaming = undefined;
    session.updatedAt = new Date().toISOString();
    saveSessions();
    assistant.render();
  }
}
