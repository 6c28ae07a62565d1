import { createServer, type Server, type Socket } from "node:net";
import { createInterface } from "node:readline";

/** How the server treats a mail: takes it, turns every recipient away, or never says a word. */
export type SmtpBehaviour = "accept" | "refuse" | "silence";

export interface TestSmtpServer {
  url: string;
  /** The messages it took, as sent (headers and body), oldest first. */
  received: string[];
  behaviour: SmtpBehaviour;
  close(): Promise<void>;
}

/**
 * An SMTP server on this machine. Turning a recipient away, it quotes the address in its reply as
 * real servers do; silent, it accepts the connection and never greets.
 */
export async function testSmtpServer(behaviour: SmtpBehaviour): Promise<TestSmtpServer> {
  const sockets = new Set<Socket>();
  const smtp: TestSmtpServer = { url: "", received: [], behaviour, close: async () => {} };
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    if (smtp.behaviour === "silence") return;
    socket.write("220 test.example ESMTP\r\n");
    let message: string[] | undefined;
    createInterface({ input: socket }).on("line", (line) => {
      if (message !== undefined) {
        if (line !== ".") message.push(line);
        else {
          smtp.received.push(message.join("\n"));
          message = undefined;
          socket.write("250 OK queued\r\n");
        }
        return;
      }
      const command = line.slice(0, 4).toUpperCase();
      if (command === "RCPT" && smtp.behaviour === "refuse")
        socket.write(`550 5.1.1 ${line.slice(8)}: Recipient address rejected\r\n`);
      else if (command === "DATA") {
        message = [];
        socket.write("354 End data with <CR><LF>.<CR><LF>\r\n");
      } else if (command === "QUIT") socket.end("221 Bye\r\n");
      else socket.write("250 OK\r\n");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("the SMTP server has no port");
  smtp.url = `smtp://127.0.0.1:${address.port}`;
  smtp.close = () =>
    new Promise((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return smtp;
}
