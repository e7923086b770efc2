import { runHeadless } from './headless.js';

// `npm start`: the Local Agent on its own, until Ctrl+C.
await runHeadless();
