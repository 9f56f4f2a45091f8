// The form of the platform's MCP tokens. Kept free of imports: the developer
// page's build takes the prefix from here too.

/** Every MCP token the platform hands out begins with this. */
export const MCP_TOKEN_PREFIX = 'qmcp_';

const TOKEN = new RegExp(`^${MCP_TOKEN_PREFIX}[A-Za-z0-9_-]{20,200}$`);

export const MCP_TOKEN_REFUSED = `That does not look like an Quessar MCP token (${MCP_TOKEN_PREFIX}…)`;

/** True for a token of the platform's form: the prefix and 20 to 200 letters, digits, "_" or "-". */
export function isMcpTokenForm(token: string): boolean {
  return TOKEN.test(token);
}
