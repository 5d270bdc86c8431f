/*
 * A thin WebSocket client for tests that speak the sync protocol by hand. Incoming messages are
 * parsed and kept in one list, and `next` searches that list until something matches or time runs
 * out. Use `open` to get a connected socket, then `connect` to send the opening message.
 */
import WebSocket from "ws";

/** A raw sync-protocol socket that collects server messages. */
export class RawSocket {
  /**
   * Nothing is removed from this list, so `next` can return a message that arrived before it was
   * called, and the same one twice.
   */
  messages: any[] = [];
  closed: Promise<{ code: number }>;
  private waiters: (() => void)[] = [];
  constructor(readonly ws: WebSocket) {
    ws.on("message", (d) => {
      this.messages.push(JSON.parse(String(d)));
      // `splice(0)` empties the list before waking the waiters, so those that wait again join a
      // fresh one.
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((r) => ws.on("close", (code) => r({ code })));
  }
  static async open(url: string, headers: Record<string, string> = {}): Promise<RawSocket> {
    // Replacing only the first "http" with "ws" also turns "https" into "wss".
    const ws = new WebSocket(`${url.replace("http", "ws")}/api/1.48.0/sync`, { headers });
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return new RawSocket(ws);
  }
  send(msg: unknown) {
    // Strings go out untouched, which lets a test send text that is not valid JSON.
    this.ws.send(typeof msg === "string" ? msg : JSON.stringify(msg));
  }
  async next(pred: (m: any) => boolean, timeoutMs = 5000): Promise<any> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.find(pred);
      if (found) return found;
      // Checked after the search, so even a timeout of 0 looks through the messages once.
      if (Date.now() > deadline) throw new Error(`no matching message; got ${JSON.stringify(this.messages)}`);
      await new Promise<void>((r) => {
        this.waiters.push(r);
        // Wakes the loop after 50 ms even if nothing arrives; otherwise a silent server would keep
        // the deadline from ever being checked.
        setTimeout(r, 50);
      });
    }
  }
  connect(sessionId: string) {
    this.send({ type: "Connect", sessionId, connectionCount: 0, lastCloseReason: "InitialConnect", clientTs: Date.now() });
  }
  close() {
    this.ws.close();
  }
}
