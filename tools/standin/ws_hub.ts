// The API's WebSocket "/v1/ws?token=<access token>": after an account's data changes,
// every open socket of that account on another device gets {"type":"sync_available"}.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ApiAccounts } from './api_account.ts';

interface Connection {
  readonly socket: WebSocket;
  readonly userId: string;
  readonly deviceId: string;
  readonly sessionId: string;
}

const SYNC_AVAILABLE = JSON.stringify({ type: 'sync_available' });

function refuse(socket: Duplex, status: number, reason: string, detail: string): void {
  const body = JSON.stringify({ detail });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export class SocketHub {
  private readonly accounts: ApiAccounts;
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly connections = new Set<Connection>();

  constructor(accounts: ApiAccounts) {
    this.accounts = accounts;
  }

  /** Accepts an upgrade whose token is a live access token; answers the status it used. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer, token: string | null): number {
    const caller = token === null || token === '' ? undefined : this.accounts.callerOf(token);
    if (caller === 'revoked') {
      refuse(socket, 403, 'Forbidden', 'This device is no longer authorized.');
      return 403;
    }
    if (caller === undefined) {
      refuse(socket, 401, 'Unauthorized', 'Your session is no longer valid. Sign in again.');
      return 401;
    }
    this.server.handleUpgrade(request, socket, head, (ws) => {
      const connection: Connection = { socket: ws, userId: caller.account.userId, deviceId: caller.device.id, sessionId: caller.session.id };
      this.connections.add(connection);
      ws.on('close', () => this.connections.delete(connection));
      ws.on('error', () => ws.terminate());
      // The app never sends anything; whatever arrives is ignored.
    });
    return 101;
  }

  /** Nudges the account's sockets, except those of the device that made the change. */
  notify(userId: string, byDeviceId: string | undefined): void {
    for (const c of this.connections) {
      if (c.userId === userId && c.deviceId !== byDeviceId && c.socket.readyState === c.socket.OPEN) c.socket.send(SYNC_AVAILABLE);
    }
  }

  /** Closes the sockets opened with sessions that have ended. */
  closeSessions(sessionIds: ReadonlySet<string>): void {
    for (const c of this.connections) if (sessionIds.has(c.sessionId)) c.socket.close(4001, 'Session ended');
  }

  closeUser(userId: string): void {
    for (const c of this.connections) if (c.userId === userId) c.socket.close(4001, 'Account deleted');
  }

  /** Closes an account's open sockets as a dropped network would, so tests see the app reconnect. */
  dropUser(userId: string): void {
    for (const c of this.connections) if (c.userId === userId) c.socket.close(1001, 'Going away');
  }

  /** Sends a raw frame to an account's open sockets (tests of what the app ignores). */
  send(userId: string, frame: string | Uint8Array): void {
    for (const c of this.connections) {
      if (c.userId === userId && c.socket.readyState === c.socket.OPEN) c.socket.send(frame, { binary: typeof frame !== 'string' });
    }
  }

  /** Number of open sockets of an account (for tests that wait for a connection). */
  count(userId: string): number {
    let n = 0;
    for (const c of this.connections) if (c.userId === userId) n += 1;
    return n;
  }

  closeAll(): void {
    for (const c of this.connections) c.socket.terminate();
    this.connections.clear();
    this.server.close();
  }
}
