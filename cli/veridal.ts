/*
 * Starts the command line and waits for `main` to finish.
 */
import { main } from './main';

await main();
