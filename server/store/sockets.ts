/**
 * The open sockets of the document store, and which user each is signed in
 * as. Per-socket and per-user state lives here, in this process: it guards
 * this process's own memory and connections.
 */
/** What the registry needs of a socket: who it is signed in as. */
export interface SignedInSocket {
  readonly caller: { readonly uid: string } | null;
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

  private leave(uid: string, c: Connection): void {
    const set = this.byUser.get(uid);
    if (!set) return;
    set.delete(c);
    if (set.size === 0) this.byUser.delete(uid);
  }
}
