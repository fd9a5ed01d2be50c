/**
 * The page's entry: asks for the camera and starts the decoder first, then loads the app, whose
 * code takes a while to read and run.
 */
import { startEarly } from '../scanner/early_start';

startEarly();
void import('./main');
