// Ports of this user when the usual ones are taken. Loopback is shared by every session of a
// Windows machine: a second user signed in on the same PC must not send their traffic through
// the first user's gateway. Each user gets a stable place in a range of their own, so that the
// repair after a crash knows the addresses without any file, and the page's origin (and its
// storage) stays the same from one run to the next.

/** First port of the range; each slot holds the gateway, its SOCKS listener, the page and one spare. */
export const USER_PORT_FIRST = 20_000;
export const USER_PORT_SLOTS = 2_500;
export const USER_PORT_STEP = 4;
/** Slots tried, one after the other, from the user's own. */
export const USER_PORT_TRIES = 8;

function hash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return Math.abs(h);
}

/** The gateway ports to try for a user (the case of the name does not count on Windows). */
export function userGatewayPorts(identity: string): number[] {
  const first = hash(identity.toLowerCase()) % USER_PORT_SLOTS;
  const out: number[] = [];
  for (let i = 0; i < USER_PORT_TRIES; i++) out.push(USER_PORT_FIRST + ((first + i) % USER_PORT_SLOTS) * USER_PORT_STEP);
  return out;
}

/** The identity ports are derived from: the domain and the user name, as Windows names the account. */
export function userIdentity(env: Record<string, string | undefined>, fallbackName: string): string {
  const name = env.USERNAME || fallbackName;
  return env.USERDOMAIN ? `${env.USERDOMAIN}\\${name}` : name;
}
