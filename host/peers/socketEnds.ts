// What every source of the peer lookup takes and gives: a connection by the
// four ends Node names on its socket, and the uid found behind each.

export interface SocketEnds {
  localAddress?: string;
  localPort?: number;
  remoteAddress?: string;
  remotePort?: number;
}

/** The uid behind each socket asked about; one a source cannot find is left out. */
export type PeerUids = Map<SocketEnds, number>;
