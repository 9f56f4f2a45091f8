// The workspace's side of the AI assistant: the tools offered, the turns
// relayed to the window, the tool calls run in the active project with the
// robots' confinement, and the edit proposals that wait for the person.
import { randomUUID } from 'node:crypto';
import type { DevProject, SettingsStore } from '../agent/settings.js';
import { applyPrepared, prepareEdits, type FileEdit } from '../tools/edits.js';
import { Git } from '../tools/git.js';
import type { Disposable } from '../tools/lifecycle.js';
import {
  ProjectError,
  readProjectFile,
  realRoot,
  resolveInProject,
  searchProject,
  walkProject,
} from '../tools/project.js';
import { isRecord } from '../tools/values.js';
import type { AssistantCommands } from './assistant-command.js';
import {
  ASSISTANT_TEXT,
  ASSISTANT_TOOLS,
  DEFAULT_LIST_FILES,
  DEFAULT_SEARCH_HITS,
  MAX_LIST_FILES,
  MAX_PROPOSALS,
  MAX_READ_BYTES,
  MAX_SEARCH_HITS,
  MAX_SUMMARY_CHARS,
  MAX_TOOL_RESULT,
  MCP_PREFIX,
  appliedText,
  chatFailure,
  clip,
  errorText,
  listFilesText,
  mcpResultText,
  notAppliedText,
  offeredMcpTools,
  parseToolArguments,
  proposalView,
  readFileText,
  searchText,
  toolLimit,
  turnInstructions,
  unknownToolText,
  type AssistantCommandInfo,
  type AssistantProposal,
  type AssistantTool,
  type ProposalView,
} from './assistant.js';
import { asText } from '../tools/values.js';
import type { ChatEvent, PlatformClient } from './platform-client.js';

export const UNKNOWN_PROJECT_ID = 'That project is not open';

export interface AssistantEvents extends Record<string, unknown> {
  'chat-event': { key: string; event: ChatEvent };
  notice: string;
  'assistant-command': AssistantCommandInfo;
}

export interface ToolCallResult {
  result: string;
  proposal?: ProposalView;
}

export interface ProposalDecision {
  ok: boolean;
  result: string;
  message?: string;
}

export interface AssistantContext {
  store: SettingsStore;
  platform: PlatformClient;
  commands: AssistantCommands;
  activeProject(): DevProject | null;
  announce<K extends keyof AssistantEvents>(event: K, value: AssistantEvents[K]): void;
  newId?: () => string;
  now?: () => number;
}

export class AssistantOperations implements Disposable {
  private readonly context: AssistantContext;
  private readonly newId: () => string;
  private readonly now: () => number;
  /** Undecided proposals by id, oldest first. */
  private readonly proposals = new Map<string, AssistantProposal>();
  private readonly turns = new Map<string, AbortController>();
  /** Offered MCP names to the platform's own, from the latest listing. */
  private mcpNames = new Map<string, string>();

  constructor(context: AssistantContext) {
    this.context = context;
    this.newId = context.newId ?? randomUUID;
    this.now = context.now ?? Date.now;
  }

  async assistantTools(): Promise<AssistantTool[]> {
    const tools = ASSISTANT_TOOLS.map((tool) => structuredClone(tool));
    this.mcpNames = new Map();
    const { store, platform } = this.context;
    if (!store.get().dev.mcpEnabled || platform.mcpToken() === undefined) return tools;
    try {
      const offered = offeredMcpTools(await platform.mcpTools());
      this.mcpNames = offered.names;
      return [...tools, ...offered.tools];
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.context.announce('notice', `${ASSISTANT_TEXT.mcpUnavailable}${message}`);
      return tools;
    }
  }

  /** One model turn, relayed as "chat-event"; never fails. */
  async chat(key: string, request: unknown): Promise<void> {
    this.turns.get(key)?.abort();
    const turn = new AbortController();
    this.turns.set(key, turn);
    const record = isRecord(request) ? request : {};
    const active = this.context.activeProject();
    const sent = {
      ...record,
      instructions: turnInstructions(active?.name ?? null, record.instructions),
    };
    // A turn that was stopped or replaced says nothing more.
    const relay = (event: ChatEvent): void => {
      if (!turn.signal.aborted) this.context.announce('chat-event', { key, event });
    };
    try {
      await this.context.platform.chat(sent, relay, turn.signal);
    } catch (error) {
      relay(chatFailure(error));
    } finally {
      if (this.turns.get(key) === turn) this.turns.delete(key);
    }
  }

  stopChat(key: string): boolean {
    const turn = this.turns.get(key);
    if (!turn) return false;
    this.turns.delete(key);
    turn.abort();
    return true;
  }

  /** One tool call of the model; every failure is a result text. */
  async runAssistantTool(name: string, argumentsText: unknown): Promise<ToolCallResult> {
    const args = parseToolArguments(argumentsText);
    if (args === undefined) return { result: ASSISTANT_TEXT.badArguments };
    try {
      if (name.startsWith(MCP_PREFIX)) {
        const tool = this.mcpNames.get(name);
        if (tool === undefined) return { result: ASSISTANT_TEXT.unknownMcp };
        const result = await this.context.platform.mcp('tools/call', {
          name: tool,
          arguments: args,
        });
        return { result: mcpResultText(result) };
      }
      const project = this.context.activeProject();
      if (!project) return { result: ASSISTANT_TEXT.noProject };
      return await this.runInProject(project, name, args);
    } catch (error) {
      return { result: errorText(error) };
    }
  }

  /** Accepts or rejects a proposal once; accepting writes only over unchanged files. */
  async decideProposal(id: string, accept: boolean): Promise<ProposalDecision> {
    const proposal = this.proposals.get(id);
    if (!proposal) return { ok: false, result: '', message: ASSISTANT_TEXT.proposalGone };
    // Gone before the first await: a second decision meanwhile finds nothing.
    this.proposals.delete(id);
    if (accept !== true) return { ok: true, result: ASSISTANT_TEXT.rejected };
    try {
      const project = this.context.store
        .get()
        .dev.projects.find((open) => open.id === proposal.projectId);
      if (!project) throw new ProjectError(UNKNOWN_PROJECT_ID);
      const written = await applyPrepared(project.path, proposal.changes);
      return { ok: true, result: appliedText(written) };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return { ok: false, message, result: notAppliedText(message) };
    }
  }

  /** Aborts every running turn; proposals are kept in memory only, so they go with the app. */
  dispose(): void {
    for (const turn of this.turns.values()) turn.abort();
    this.turns.clear();
  }

  private async runInProject(
    project: DevProject,
    name: string,
    args: Record<string, unknown>,
  ): Promise<ToolCallResult> {
    const root = project.path;
    switch (name) {
      case 'read_file': {
        const file = await readProjectFile(root, args.path, MAX_READ_BYTES);
        return { result: readFileText(file, args.startLine, args.endLine) };
      }
      case 'list_files': {
        const list = await walkProject(root, {
          glob: typeof args.glob === 'string' ? args.glob : undefined,
          limit: toolLimit(args.limit, DEFAULT_LIST_FILES, MAX_LIST_FILES),
        });
        return { result: listFilesText(list) };
      }
      case 'search': {
        const found = await searchProject(root, {
          query: asText(args.query),
          regex: args.regex === true,
          caseSensitive: false,
          glob: typeof args.glob === 'string' ? args.glob : undefined,
          limit: toolLimit(args.limit, DEFAULT_SEARCH_HITS, MAX_SEARCH_HITS),
        });
        return { result: searchText(found) };
      }
      case 'propose_edit':
        return this.propose(project, args);
      case 'run_command': {
        const text = await this.context.commands.run(
          project,
          asText(args.command),
          args.timeoutSeconds,
        );
        return { result: clip(text) };
      }
      case 'git_status': {
        const status = await new Git(await realRoot(root)).status();
        return { result: JSON.stringify(status, null, 1) };
      }
      case 'git_diff': {
        const real = await realRoot(root);
        const path =
          typeof args.path === 'string'
            ? (await resolveInProject(real, args.path, { mustExist: false })).rel
            : '';
        const diff = await new Git(real).diff(
          path || undefined,
          args.staged === true,
          MAX_TOOL_RESULT,
        );
        return { result: diff.diff === '' ? ASSISTANT_TEXT.noChanges : diff.diff };
      }
      default:
        return { result: unknownToolText(name) };
    }
  }

  private async propose(
    project: DevProject,
    args: Record<string, unknown>,
  ): Promise<ToolCallResult> {
    const edit: FileEdit = { path: asText(args.path) };
    for (const field of ['oldText', 'newText', 'content'] as const) {
      const value = args[field];
      if (typeof value === 'string') edit[field] = value;
    }
    const changes = await prepareEdits(project.path, [edit]);
    const proposal: AssistantProposal = {
      id: this.newId(),
      projectId: project.id,
      changes,
      summary: asText(args.summary).slice(0, MAX_SUMMARY_CHARS),
      createdAt: this.now(),
    };
    this.proposals.set(proposal.id, proposal);
    // The oldest undecided one is forgotten: its decision then finds it gone.
    for (const old of this.proposals.keys()) {
      if (this.proposals.size <= MAX_PROPOSALS) break;
      this.proposals.delete(old);
    }
    return { result: ASSISTANT_TEXT.pendingReview, proposal: proposalView(proposal) };
  }
}
