// The page's main script, bundled into app.js and loaded last, after the published modules.
import { start } from './start.js';

start();
