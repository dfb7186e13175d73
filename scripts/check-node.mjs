// Run before the root scripts: stops with a clear message when they would run on another Node than the
// project's (a skipped optional install, a machine without a pinned binary), instead of failing later on
// a native module built for another Node.
import { pinnedRuntime, runtimeProblem } from './node-runtime.mjs';

const problem = runtimeProblem(pinnedRuntime());
if (problem) {
  console.error(problem);
  process.exit(1);
}
