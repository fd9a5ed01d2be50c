// A reading thread starts here: TypeScript is loaded in each thread of its own.
import { register } from 'tsx/esm/api';

register();
await import('./read_worker.ts');
