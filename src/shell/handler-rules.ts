// The checks of the own pages' requests: labels of approved folders, local MCP
// servers and command-line settings. Each answers the person's sentence or a
// cleaned value, and touches nothing.
import { basename } from 'node:path';
import type { Settings } from '../agent/settings.js';
import {
  cleanRule,
  DEFAULT_BLOCKED,
  MAX_ALLOWLIST,
  MAX_BLOCKED,
  MAX_BLOCKED_CHARS,
} from '../tools/command.js';
import type { AllowlistRule } from '../tools/command-records.js';
import { MAX_SERVER_ARGS, MAX_SERVER_NAME_CHARS } from '../tools/mcp.js';
import type { ApprovedFolder } from '../tools/types.js';
import { isRecord } from '../tools/values.js';
import { asText } from './bridge.js';

export const MAX_FOLDER_LABEL_CHARS = 80;
const FORBIDDEN_IN_LABEL = ['\\', '/', '<', '>', ':', '"', '|', '?', '*'];

export const LABEL_LENGTH = 'Give the folder a name of 1 to 80 characters';
export const LABEL_CHARACTERS = `Folder names cannot contain ${FORBIDDEN_IN_LABEL.join(' ')}`;
export const LABEL_TAKEN = 'Another approved folder already has that name';
export const MCP_SERVER_INVALID =
  'Give the server a name (1–60 characters) and the command that starts it';
export const ALLOWLIST_INVALID = 'The approved list is not valid';
export const RULE_INVALID =
  'Each approved command needs a program name without * ? ; & | < > ` or $';
export const BLOCKED_INVALID = 'The blocked list is not valid';

/** The first rule a label breaks, among all folders but the one with `id`. */
export function folderLabelProblem(
  label: string,
  folders: readonly ApprovedFolder[],
  id?: string,
): string | undefined {
  const trimmed = label.trim();
  if (trimmed === '' || trimmed.length > MAX_FOLDER_LABEL_CHARS) return LABEL_LENGTH;
  if (FORBIDDEN_IN_LABEL.some((character) => label.includes(character))) return LABEL_CHARACTERS;
  const lower = trimmed.toLowerCase();
  if (folders.some((folder) => folder.id !== id && folder.label.toLowerCase() === lower)) {
    return LABEL_TAKEN;
  }
  return undefined;
}

/**
 * A free label for a new folder: its own name, else "Reports 2", "Reports 3".
 * A name the rule refuses is repaired first (forbidden characters become
 * dashes, a long one is cut), so the proposal always ends in a valid label.
 */
export function proposeFolderLabel(path: string, folders: readonly ApprovedFolder[]): string {
  let base = basename(path);
  for (const character of FORBIDDEN_IN_LABEL) base = base.split(character).join('-');
  base = base.trim() || 'Folder';
  for (let number = 1; ; number++) {
    const suffix = number === 1 ? '' : ` ${number}`;
    const label = `${base.slice(0, MAX_FOLDER_LABEL_CHARS - suffix.length).trimEnd()}${suffix}`;
    if (folderLabelProblem(label, folders) === undefined) return label;
  }
}

/** The arguments of a local MCP server: a list's first 50 texts, or one text split into tokens. */
export function mcpArguments(value: unknown): string[] {
  if (Array.isArray(value)) return value.slice(0, MAX_SERVER_ARGS).map(asText);
  const tokens = asText(value).match(/"[^"]*"|\S+/g) ?? [];
  return tokens.map((token) => token.replace(/^"/, '').replace(/"$/, '')).slice(0, MAX_SERVER_ARGS);
}

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

export interface McpServerInput {
  name: string;
  command: string;
  args: string[];
}

export function checkMcpServer(
  name: unknown,
  command: unknown,
  args: unknown,
): Checked<McpServerInput> {
  const cleanName = asText(name).trim();
  const cleanCommand = asText(command).trim();
  if (cleanName === '' || cleanName.length > MAX_SERVER_NAME_CHARS || cleanCommand === '') {
    return { ok: false, message: MCP_SERVER_INVALID };
  }
  return { ok: true, value: { name: cleanName, command: cleanCommand, args: mcpArguments(args) } };
}

/** A checked change of the command-line settings, applied in one store update. */
export type CommandSettingsChange = (settings: Settings) => void;

export function checkCommandSettings(change: unknown): Checked<CommandSettingsChange> {
  const record = isRecord(change) ? change : {};
  let rules: AllowlistRule[] | undefined;
  if (record.allowlist !== undefined) {
    if (!Array.isArray(record.allowlist)) return { ok: false, message: ALLOWLIST_INVALID };
    rules = [];
    for (const item of record.allowlist) {
      const rule = cleanRule(item);
      if (!rule) return { ok: false, message: RULE_INVALID };
      rules.push(rule);
    }
  }
  let blocked: string[] | undefined;
  if (record.blocked !== undefined) {
    if (
      !Array.isArray(record.blocked) ||
      !record.blocked.every((item) => typeof item === 'string')
    ) {
      return { ok: false, message: BLOCKED_INVALID };
    }
    blocked = (record.blocked as string[])
      .map((item) => item.trim().slice(0, MAX_BLOCKED_CHARS))
      .filter((item) => item !== '')
      .slice(0, MAX_BLOCKED);
  }
  const { maxParallel, blockWhileLocked } = record;
  const resetBlocked = record.resetBlocked === true;
  return {
    ok: true,
    value: (settings) => {
      const commandLine = settings.robot.commandLine;
      if (rules) commandLine.allowlist = rules.slice(0, MAX_ALLOWLIST);
      if (blocked) commandLine.blocked = blocked;
      if (resetBlocked) commandLine.blocked = [...DEFAULT_BLOCKED];
      if (maxParallel === 1 || maxParallel === 2) commandLine.maxParallel = maxParallel;
      if (typeof blockWhileLocked === 'boolean') commandLine.blockWhileLocked = blockWhileLocked;
    },
  };
}

/** Two folder paths, both real: exact on Linux, without regard to case where the file system ignores it. */
export function isSameFolder(a: string, b: string, platform: NodeJS.Platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return a.toLowerCase() === b.toLowerCase();
  return a === b;
}
