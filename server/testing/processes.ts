import type { ChildProcess } from "node:child_process";

/**
 * Ends a test's server process with the test process, also when a run stops without its
 * teardown (a timed-out hook, a failed setup): else it lives on, holding its port.
 */
export function endsWithUs<C extends ChildProcess>(child: C): C {
  const kill = () => child.kill("SIGKILL");
  process.once("exit", kill);
  child.once("exit", () => process.off("exit", kill));
  return child;
}
