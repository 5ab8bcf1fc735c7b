// The command runners live with the other shared leaves; the windows module uses them as its own.
export * from '../host/run.js';
