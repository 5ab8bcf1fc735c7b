// PATH lookup is a shared leaf; the shell finds its browser and notifier with it.
export { findOnPath } from '../../host/which.js';
