// One opening of the upstream on a client's behalf, the same from the plain path, CONNECT and
// the SOCKS listener: a stream that opens restarts the failure streak, a failure of the upstream
// itself counts towards it (a destination its protocol cannot carry does not), and the client
// gets its entry's refusal.
import type { Socket } from 'node:net';
import { finishSock, upstreamFault } from './common.js';
import { refusedDestination } from './local-names.js';
import { closeGracefully } from './relay.js';

/** The part of the gateway that keeps the streak of upstream failures. */
export interface FailStreak {
  failStreak: number;
  bumpFail(): void;
}

/**
 * Waits for `opening` for `client`. Once it is open, `use` gets the stream, unless the client
 * has gone meanwhile (the stream is then closed). When it fails, `refuse` answers the client:
 * the bytes its entry ends the connection with, or a function that answers it.
 */
export function awaitUpstream(
  gw: FailStreak,
  client: Socket,
  opening: Promise<Socket>,
  use: (upSock: Socket) => void,
  refuse: string | Buffer | (() => void),
  /** The answer when the destination itself was refused once resolved; `refuse` when absent. */
  denied?: string | Buffer | (() => void),
): void {
  opening.then(
    (upSock) => {
      gw.failStreak = 0;
      if (client.destroyed) return finishSock(upSock);
      use(upSock);
    },
    (err: unknown) => {
      if (upstreamFault(err)) gw.bumpFail();
      const answer = denied !== undefined && refusedDestination(err) ? denied : refuse;
      if (typeof answer === 'function') answer();
      else closeGracefully(client, answer);
    },
  );
}
