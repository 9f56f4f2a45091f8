/** The command line's items after the program name, split into command, items and flags. */
export interface ParsedArgs {
  /** The first positional item; "help" when there is none. */
  command: string;
  /** The same as `command`: the word a control request carries. */
  op: string;
  /** The positional items after the command, in order. */
  args: string[];
  flags: Record<string, string | true>;
}

// Only these two flags take the next item as their value.
const VALUE_FLAGS: ReadonlySet<string> = new Set(['confirm', 'name']);

export function parseArgs(items: readonly string[]): ParsedArgs {
  const positional: string[] = [];
  // No prototype, so a flag named like an object member is just a flag.
  const flags = Object.create(null) as Record<string, string | true>;
  for (let index = 0; index < items.length; index += 1) {
    const item = items[index] as string;
    if (!item.startsWith('--')) {
      positional.push(item);
      continue;
    }
    const body = item.slice(2);
    // The value is everything after the first "=", so a value may itself hold "=".
    const equals = body.indexOf('=');
    if (equals >= 0) {
      flags[body.slice(0, equals)] = body.slice(equals + 1);
    } else if (VALUE_FLAGS.has(body) && index + 1 < items.length) {
      index += 1;
      flags[body] = items[index] as string;
    } else {
      flags[body] = true;
    }
  }
  const command = positional[0] ?? 'help';
  return { command, op: command, args: positional.slice(1), flags };
}

export const HELP_LINES: readonly string[] = [
  '  quessar-agent pair <server-url> <pairing-code> [--name NAME]     pair with a workspace (AI Tarnevold → Computers)',
  '  quessar-agent run                                                run the agent (systemd / launchd / Windows service)',
  '  quessar-agent status [--json]',
  '  quessar-agent mode off|auto|full [--confirm "lend agents wide powers"]',
  '  quessar-agent folder add <label> <path> [--write] | folder remove <label> | folder list',
  '  quessar-agent project add <name> <path> | project remove <name> | project list',
  "  quessar-agent auto-apply <project> <robotId> on|off                (apply a robot's code changes without review)",
  '  quessar-agent changes [list] | changes accept <id> | changes reject <id>',
  '  quessar-agent allow add <program> "<args pattern>" [note] | allow remove <id> | allow list',
  '  quessar-agent mcp add <name> <command> [args...] | mcp remove <name> | mcp list    local stdio MCP servers',
  '  quessar-agent enable | disable                                   robot work on / off',
  '  quessar-agent stop-all                                           emergency stop: kill commands, mode → off',
  '  quessar-agent log [--commands]',
  '  quessar-agent unpair',
];

/** The help: the usage lines, an empty line and the phrase line. */
export function helpText(phrase: string): string {
  return [...HELP_LINES, '', `Full access phrase: "${phrase}"`].join('\n');
}
