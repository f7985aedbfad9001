// The lifetime of a stand-in run in a process of its own (the demo start, benchmarks): it serves
// until it is signalled or its standard input closes, so it ends with the process that started it.

/** Stops the stand-in once, removes what `cleanup` names, and exits. */
export function serveUntilEnded(stop: () => Promise<void>, cleanup: () => void = () => undefined): void {
  let ending = false;
  const end = () => {
    if (ending) return;
    ending = true;
    void stop().finally(() => {
      cleanup();
      process.exit(0);
    });
  };
  process.on("SIGTERM", end);
  process.on("SIGINT", end);
  process.stdin.on("end", end);
  process.stdin.on("error", end);
  process.stdin.resume();
}
