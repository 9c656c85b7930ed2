/**
 * Caps on what one user's sockets, and all sockets together, may hold in
 * the server's memory. Each is set well above the heaviest screens of the
 * app (the full list of 20,000 sessions read at once, about 40 MB; a
 * comments sheet of 1,000 comments with two listeners per comment; a feed
 * of 500 cards with one listener each; a Staking page of 50 deals with two
 * each: about 2,600 listeners and 24,000 listened documents on the app's
 * one socket).
 *
 * They are kept per process: they guard this process's memory.
 */
export interface SocketCaps {
  /** Sockets signed in as one user at the same time. */
  socketsPerUser: number;
  /** Listeners one socket holds. */
  listenersPerSocket: number;
  /** Documents in the results of one socket's listeners (a document listener counts one). */
  listenedDocsPerSocket: number;
  /** Bytes waiting to be sent on one socket; past this the socket is closed. */
  unsentBytesPerSocket: number;
  /**
   * Bytes waiting to be sent on all sockets of one user: a request whose
   * answer would pass it is refused, and a socket that passes it is closed.
   */
  unsentBytesPerUser: number;
  /**
   * Bytes waiting to be sent on all sockets of this server. Past it the
   * largest senders (the users, or signed-out sockets, with the most unsent
   * data) give way: a request of theirs whose answer would pass it is
   * refused, and their sockets are closed until the rest fits.
   */
  unsentBytesPerServer: number;
  /**
   * Bytes waiting to be sent on one socket from which its next requests
   * wait (and the socket is not read) until half of them have gone: a
   * client that stops reading stops being served.
   */
  holdRequestsAtBytes: number;
  /** Requests held back on one socket; past this the socket is closed. */
  heldRequestsPerSocket: number;
}

const MiB = 1024 * 1024;

export const DEFAULT_SOCKET_CAPS: SocketCaps = {
  socketsPerUser: 10,
  listenersPerSocket: 10_000,
  listenedDocsPerSocket: 100_000,
  unsentBytesPerSocket: 96 * MiB,
  unsentBytesPerUser: 128 * MiB,
  // Two users at their own bound, or six of the heaviest screens at once.
  unsentBytesPerServer: 256 * MiB,
  holdRequestsAtBytes: 16 * MiB,
  heldRequestsPerSocket: 10_000,
};
