/**
 * Runs an operator command's `main` when the file is the process's entry (not when a test
 * imports it): its result is the exit code, and a failure prints its message, not a stack.
 */
export function runWhenEntry(moduleUrl: string, main: (args: string[]) => number | Promise<number>): void {
  if (moduleUrl !== `file://${process.argv[1]}`) return;
  Promise.resolve()
    .then(() => main(process.argv.slice(2)))
    .then(
      (code) => process.exit(code),
      (err: unknown) => {
        console.error(err instanceof Error ? err.message : err);
        process.exit(1);
      },
    );
}
