// The service's entry (`node dist/main.js`).
// first: an old Node or an SQLite module that does not load ends here with one line, not a crash
import './preflight.js';
// V8 settings must be in place before the service allocates
import './heap.js';
import { keepCompiledCode } from './ops/compile-cache.js';

keepCompiledCode();
// ES modules are all compiled before any of them runs: the service is loaded only now, so that its
// modules and packages come from the compile cache
await import('./service.js');
