// Just enough of an SMTP server for mail to arrive somewhere a
// test can read it: one plain session at a time, no TLS, no authentication.
import { createServer, type Socket } from "node:net";

export type ReceivedMail = {
  /** Addresses from MAIL FROM and RCPT TO. */
  envelope: { from: string; to: string[] };
  headers: Map<string, string>;
  body: string;
};

export type SmtpStandIn = {
  url: string;
  /**
   * The live array: messages are appended as they arrive, so read it after the send has finished.
   */
  received: ReceivedMail[];
  /** Answers RCPT TO with this line instead of 250, as a server refusing the recipient does. */
  refuseRecipients(reply: string): void;
  close(): Promise<void>;
};

/**
 * Splits at the first blank line. Header names are stored in lower case, and a repeated header
 * keeps its last value.
 */
function parseMessage(data: string): { headers: Map<string, string>; body: string } {
  const split = data.indexOf("\r\n\r\n");
  // Joins folded headers, whose continuation lines start with a space or tab, before the split
  // into lines.
  const head = data.slice(0, split).replace(/\r\n[ \t]+/g, " ");
  const headers = new Map<string, string>();
  for (const line of head.split("\r\n")) {
    const i = line.indexOf(":");
    if (i > 0) headers.set(line.slice(0, i).toLowerCase(), line.slice(i + 1).trim());
  }
  let body = data.slice(split + 4);
  if (headers.get("content-transfer-encoding")?.toLowerCase() === "quoted-printable") {
    // Soft line breaks go first: decoded earlier, =3D at a line's end would turn into one and
    // swallow the break.
    body = body.replace(/=\r\n/g, "").replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  }
  return { headers, body: body.replace(/\r\n$/, "").replace(/\r\n/g, "\n") };
}

export async function startSmtpStandIn(): Promise<SmtpStandIn> {
  const received: ReceivedMail[] = [];
  // Shared by all connections; a refusal lasts until another reply is set.
  let recipientReply = "250 ok";
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    let buffer = "";
    // Null while reading commands, an array of lines while reading a message.
    let data: string[] | null = null;
    let envelope = { from: "", to: [] as string[] };
    const address = (line: string) => line.match(/<([^>]*)>/)?.[1] ?? "";
    socket.write("220 stand-in ESMTP\r\n");
    socket.on("data", (chunk) => {
      buffer += String(chunk);
      let i: number;
      // A chunk may hold several lines or part of one; an unfinished line waits in the buffer.
      while ((i = buffer.indexOf("\r\n")) >= 0) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        if (data) {
          // A lone dot ends the message; other lines lose one leading dot, which the sender
          // doubled, so "..a" is stored as ".a".
          if (line === ".") {
            // The added line end completes the blank line after the headers when the body is
            // empty.
            received.push({ envelope, ...parseMessage(data.join("\r\n") + "\r\n") });
            data = null;
            // A new object, since the received mail keeps the old one.
            envelope = { from: "", to: [] };
            socket.write("250 queued\r\n");
          } else data.push(line.startsWith(".") ? line.slice(1) : line);
          continue;
        }
        const verb = line.split(" ")[0]!.toUpperCase();
        if (verb === "EHLO" || verb === "HELO") socket.write("250 stand-in\r\n");
        else if (verb === "MAIL") {
          envelope.from = address(line);
          socket.write("250 ok\r\n");
        } else if (verb === "RCPT") {
          if (recipientReply.startsWith("250")) envelope.to.push(address(line));
          socket.write(`${recipientReply}\r\n`);
        } else if (verb === "DATA") {
          data = [];
          socket.write("354 go on\r\n");
        } else if (verb === "QUIT") socket.end("221 bye\r\n");
        else socket.write("250 ok\r\n");
      }
    });
  });
  // Port 0 lets the system pick a free port, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    refuseRecipients: (reply) => void (recipientReply = reply),
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end, so they are destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
