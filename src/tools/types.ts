/** A folder that robots may use. Robots and the server know it only by `label` and `allowWrite`. */
export interface ApprovedFolder {
  id: string;
  /** 1 to 80 characters, unique without regard to case. */
  label: string;
  /** Absolute path on this computer; never sent to the server. */
  path: string;
  allowWrite: boolean;
}

/**
 * What the local tools need from their host. The desktop shell and the headless
 * service each supply one, so the tools run unchanged in both.
 */
export interface ToolDeps {
  readonly appVersion: string;
  /** Read once at the start of every tool call. */
  readonly computerName: string;
  /** Folder for print copies of content sent with a job; created when missing. */
  readonly tempDir: string;
  /** Display name of the default printer; a failure counts as none. */
  defaultPrinter(): Promise<string | null | undefined>;
  printPdf(file: string, copies: number): Promise<void>;
  /** Opens an http or https link with the system's default handler. */
  openUrl(url: string): Promise<void>;
  /** Opens a document with its associated application; fails with the system's message. */
  openFile(file: string): Promise<void>;
}

/** What a tool gives back: the job's output for the server and one line for the log. */
export interface ToolResult {
  output: Record<string, unknown>;
  summary: string;
}
