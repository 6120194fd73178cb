// Imported first by the service's entry, and kept out of its bundle: ES modules run every import
// before the importing module's own code, so only a module of its own can refuse before the SQLite
// module loads.
import { runtimeProblem } from './runtime.js';

const problem = runtimeProblem();
if (problem) {
  console.error(problem);
  process.exit(1);
}
