import { readFile } from 'node:fs/promises';
import type { ToolDeps } from '../../src/tools/types.js';

export interface PrintCall {
  file: string;
  copies: number;
  /** What the file held while the hook ran. */
  content: Buffer;
}

/**
 * Host hooks that record every call instead of printing or opening anything. Set
 * `printer` to an Error to make the default-printer query fail, and `failure` to make
 * the next print or open hook fail with it.
 */
export class RecordingToolDeps implements ToolDeps {
  readonly appVersion = '1.4.0';
  readonly computerName = 'test-computer';
  readonly printed: PrintCall[] = [];
  readonly openedUrls: string[] = [];
  readonly openedFiles: string[] = [];
  printer: string | null | Error = 'Office Laser';
  failure: Error | undefined;

  constructor(readonly tempDir: string) {}

  async defaultPrinter(): Promise<string | null> {
    if (this.printer instanceof Error) throw this.printer;
    return this.printer;
  }

  async printPdf(file: string, copies: number): Promise<void> {
    this.printed.push({ file, copies, content: await readFile(file) });
    this.fail();
  }

  async openUrl(url: string): Promise<void> {
    this.openedUrls.push(url);
    this.fail();
  }

  async openFile(file: string): Promise<void> {
    this.openedFiles.push(file);
    this.fail();
  }

  private fail(): void {
    const failure = this.failure;
    this.failure = undefined;
    if (failure) throw failure;
  }
}
