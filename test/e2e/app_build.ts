import { inject } from 'vitest';
import { buildApp } from '../harness/app';

/** The app built with these settings, once per test run whichever files ask for it. */
export const appBuild = (env: Record<string, string> = {}): Promise<string> => buildApp(env, inject('buildCache'));
