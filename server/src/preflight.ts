// Imported first by the service's entry, and kept out of its bundle: ES modules run every import
// before the importing module's own code, so only a module of its own can refuse before the SQLite
// module loads.
import { runtimeProblem } from './runtime.js';

const problem = runtimeProblem();
if (problem) {
  console.error(problem);
  // 78 (a setting or the installation to mend): the systemd unit does not restart it in a loop
  process.exit(78);
}
