import { createServer, type Server } from "node:net";
import { createInterface } from "node:readline";

/**
 * An SMTP server that turns every recipient away, quoting the address in its reply as real servers
 * do; gives its smtp:// address.
 */
export async function refusingSmtpServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((socket) => {
    socket.write("220 refusing.example ESMTP\r\n");
    createInterface({ input: socket }).on("line", (line) => {
      const command = line.slice(0, 4).toUpperCase();
      if (command === "RCPT") socket.write(`550 5.1.1 ${line.slice(8)}: Recipient address rejected\r\n`);
      else if (command === "QUIT") socket.end("221 Bye\r\n");
      else socket.write("250 OK\r\n");
    });
    socket.on("error", () => socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("the SMTP server has no port");
  return {
    url: `smtp://127.0.0.1:${address.port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
