// Where the code editor starts its workers. A file: page cannot start a worker
// from a file, so the build hands the worker in as text and it starts from a
// blob: address, which the page's policy allows. Imported before the editor.
let workerUrl: string | undefined;

(globalThis as { MonacoEnvironment?: unknown }).MonacoEnvironment = {
  getWorker(): Worker {
    workerUrl ??= URL.createObjectURL(
      new Blob([EDITOR_WORKER_SOURCE], { type: 'text/javascript' }),
    );
    // Only the editor's own worker is built in: no language service asks for another.
    return new Worker(workerUrl, { name: 'editor' });
  },
};
