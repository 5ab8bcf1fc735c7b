// The page's main script, bundled into app.js with everything it imports (the bridge client,
// the decision modules, the map), and loaded after the flag pictures.
import { start } from './start.js';

start();
