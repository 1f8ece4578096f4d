import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { normalizeIP } from '@fastify/rate-limit';
import { rawErrorResponse } from './errors';

/**
 * Caps on open connections: one per client address, and one for the whole process, so that
 * many addresses together cannot use up the process's file handles.
 *
 * At the overall cap a new connection is not turned away (it may be the one ordinary
 * request among thousands of stalled ones): instead the address holding the most
 * connections loses its oldest one that has no request in progress. A flood from many
 * addresses thus pays for itself while everyone else still gets in.
 */
export interface ConnectionCaps {
  /** Connections one address may hold; null: no per-address cap (behind a proxy). */
  readonly perAddress: number | null;
  readonly total: number;
}

interface Held {
  readonly socket: Socket;
  readonly address: string;
  /** Requests in progress on it (a keep-alive connection with none is idle). */
  busy: number;
}

export function capConnections(server: Server, caps: ConnectionCaps): void {
  // Per address, the connections in the order they opened: the first idle one is the oldest.
  const byAddress = new Map<string, Set<Held>>();
  const bySocket = new WeakMap<Socket, Held>();
  let total = 0;

  const release = (held: Held): void => {
    const set = byAddress.get(held.address);
    if (!set?.delete(held)) return;
    total--;
    if (set.size === 0) byAddress.delete(held.address);
  };

  const oldestIdle = (set: Set<Held>): Held | undefined => {
    for (const held of set) if (held.busy === 0) return held;
    return undefined;
  };

  /** Closes the oldest idle connection of the address holding the most; false when none is idle. */
  const evictOne = (): boolean => {
    // One pass over the addresses (at most `total` of them) for the largest holder that has an idle one.
    let victim: Held | undefined;
    let victimSize = 0;
    for (const set of byAddress.values()) {
      if (set.size <= victimSize) continue;
      const idle = oldestIdle(set);
      if (idle) {
        victim = idle;
        victimSize = set.size;
      }
    }
    if (!victim) return false;
    release(victim);
    victim.socket.destroy();
    return true;
  };

  server.on('connection', (socket: Socket) => {
    const address = normalizeAddress(socket.remoteAddress);
    const set = byAddress.get(address) ?? new Set<Held>();
    if (caps.perAddress !== null && set.size >= caps.perAddress)
      return refuse(socket, 'Too many open connections from this address.');
    if (total >= caps.total && !evictOne())
      return refuse(socket, 'The server has too many open connections — try again shortly.');
    const held: Held = { socket, address, busy: 0 };
    set.add(held);
    byAddress.set(address, set);
    bySocket.set(socket, held);
    total++;
    socket.once('close', () => release(held));
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const held = bySocket.get(request.socket);
    if (!held) return;
    held.busy++;
    response.once('close', () => {
      held.busy = Math.max(0, held.busy - 1);
    });
  });
}

function refuse(socket: Socket, message: string): void {
  socket.end(rawErrorResponse('too_many_requests', message));
  // A peer that never reads must not keep the socket open.
  setTimeout(() => socket.destroy(), 1000).unref();
}

// IPv4-mapped addresses as plain IPv4; an IPv6 /64 (one subscriber's network) as one address.
function normalizeAddress(address: string | undefined): string {
  return address ? normalizeIP(address, 64) : 'unknown';
}
