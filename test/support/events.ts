/** Resolves with the first value an event gives that passes the test. */
export function nextEvent<T>(
  event: (listener: (value: T) => void) => { dispose(): void },
  test: (value: T) => boolean = () => true,
): Promise<T> {
  return new Promise((resolve) => {
    const subscription = event((value) => {
      if (!test(value)) return;
      subscription.dispose();
      resolve(value);
    });
  });
}
