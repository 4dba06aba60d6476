/**
 * Stands in for the platform's WebSocket at the global boundary: each socket the app opens is
 * recorded, and a test plays the server's side (accept, send, drop).
 */
export class FakeWebSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  static opened: FakeWebSocket[] = [];

  readyState = FakeWebSocket.CONNECTING;
  sent: unknown[] = [];
  closedByApp = false;
  onopen: (() => void) | null = null;
  onmessage: ((message: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;

  constructor(readonly url: string) {
    FakeWebSocket.opened.push(this);
  }

  send(data: string) {
    this.sent.push(JSON.parse(data));
  }

  close() {
    this.closedByApp = true;
    this.readyState = FakeWebSocket.CLOSED;
    this.onclose?.({ code: 1000 });
  }

  /** The server side: the connection opens, then the server reads the auth and answers. */
  open() {
    this.readyState = FakeWebSocket.OPEN;
    this.onopen?.();
  }

  accept() {
    if (this.readyState !== FakeWebSocket.OPEN) this.open();
    this.receive({ type: "ready" });
  }

  receive(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }

  drop(code = 1006) {
    this.readyState = FakeWebSocket.CLOSED;
    this.onclose?.({ code });
  }

  static latest(): FakeWebSocket {
    const socket = FakeWebSocket.opened.at(-1);
    if (!socket) throw new Error("no socket was opened");
    return socket;
  }
}

/** Puts the fake in place of the global WebSocket; gives back the undo. */
export function installFakeWebSocket(): () => void {
  const previous = globalThis.WebSocket;
  FakeWebSocket.opened = [];
  globalThis.WebSocket = FakeWebSocket as unknown as typeof WebSocket;
  return () => {
    globalThis.WebSocket = previous;
  };
}
