// What the page's own modules put on the window: the bridge client defines `velto` (unless a
// test has put its own there first), and the map is published by the name the frame reaches
// it with, so that a test can stand in for the drawing.
import '../velto.js';
import * as worldmap from '../worldmap-ui.js';

Object.assign(globalThis, { VeltoWorldmap: worldmap });
