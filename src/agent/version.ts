/** Version of the headless agent; its host hooks report it with "-headless". */
export const AGENT_VERSION = '1.1.0';
