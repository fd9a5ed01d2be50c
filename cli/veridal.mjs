#!/usr/bin/env node
// `veridal`: the command is TypeScript, run by tsx (a dependency of the project's own tools).
import { register } from 'tsx/esm/api';

register();
await import('./veridal.ts');
