// The gateway's address and port, apart from the server so that configuration can read them
// without loading the gateway.
export const DEFAULT_PORT = 18080;
export const BIND_ADDRESS = '127.0.0.1';
