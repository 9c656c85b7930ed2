/**
 * The open sockets of the document store, which user each is signed in as,
 * and what waits to be sent on them. Per-socket and per-user state lives
 * here, in this process: it guards this process's own memory and
 * connections.
 */
/** What the registry needs of a socket: who it is signed in as, and what waits to be sent on it. */
export interface SignedInSocket {
  readonly caller: { readonly uid: string } | null;
  readonly socket: { readonly bufferedAmount: number };
}

/** One sender: a signed-in user's sockets, or one signed-out socket. */
export interface Sender<Connection> {
  sockets: Connection[];
  /** Bytes waiting to be sent on them. */
  unsent: number;
}

export class SocketRegistry<Connection extends SignedInSocket = SignedInSocket> {
  readonly all = new Set<Connection>();
  private readonly byUser = new Map<string, Set<Connection>>();

  add(c: Connection): void {
    this.all.add(c);
  }

  remove(c: Connection): void {
    this.all.delete(c);
    const uid = c.caller?.uid;
    if (uid !== undefined) this.leave(uid, c);
  }

  /** Moves a socket from one signed-in user to another (null: signed out). */
  moved(c: Connection, from: string | null, to: string | null): void {
    if (from === to) return;
    if (from !== null) this.leave(from, c);
    if (to !== null) {
      let set = this.byUser.get(to);
      if (!set) this.byUser.set(to, (set = new Set()));
      set.add(c);
    }
  }

  /** The sockets signed in as `uid`. */
  ofUser(uid: string): Connection[] {
    return [...(this.byUser.get(uid) ?? [])];
  }

  /** Bytes waiting to be sent on all sockets. */
  unsent(): number {
    let n = 0;
    for (const c of this.all) n += c.socket.bufferedAmount;
    return n;
  }

  /** Every sender, the one with the most unsent bytes first. */
  senders(): Sender<Connection>[] {
    const out: Sender<Connection>[] = [];
    for (const set of this.byUser.values()) {
      let unsent = 0;
      for (const c of set) unsent += c.socket.bufferedAmount;
      out.push({ sockets: [...set], unsent });
    }
    for (const c of this.all) if (!c.caller) out.push({ sockets: [c], unsent: c.socket.bufferedAmount });
    return out.sort((a, b) => b.unsent - a.unsent);
  }

  /**
   * Closes (`close`) the sockets of the largest senders that have unsent
   * bytes, but never those of `spare`'s sender, until at most `bound` bytes
   * wait to be sent on all sockets.
   */
  shed(bound: number, close: (c: Connection) => void, spare?: Connection): void {
    let total = this.unsent();
    for (const s of this.senders()) {
      if (total <= bound || s.unsent === 0) return;
      if (spare && s.sockets.includes(spare)) continue;
      // Its sockets with nothing to send free nothing and stay.
      for (const c of s.sockets) if (c.socket.bufferedAmount > 0) close(c);
      total -= s.unsent;
    }
  }

  private leave(uid: string, c: Connection): void {
    const set = this.byUser.get(uid);
    if (!set) return;
    set.delete(c);
    if (set.size === 0) this.byUser.delete(uid);
  }
}
