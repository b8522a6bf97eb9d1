import { createServer, Socket, type Server } from "node:net";

/** A TCP relay on loopback that delays everything by half a round trip each way, as a distant server's link does. */
export interface DelayRelay {
  port: number;
  close(): Promise<void>;
}

/** Relays 127.0.0.1:`port` to `targetPort`, each chunk `roundTripMs / 2` late in either direction, order kept. */
export async function startDelayRelay(targetPort: number, roundTripMs: number): Promise<DelayRelay> {
  const oneWay = roundTripMs / 2;
  const sockets = new Set<Socket>();
  const forward = (from: Socket, to: Socket) => {
    // Timers of one delay fire in the order they were set, so the stream keeps its order.
    from.on("data", (chunk) => setTimeout(() => to.destroyed || to.write(chunk), oneWay));
    from.on("end", () => setTimeout(() => to.destroyed || to.end(), oneWay));
    from.on("error", () => to.destroy());
    from.on("close", () => setTimeout(() => to.destroy(), oneWay));
  };
  const server: Server = createServer((client) => {
    const upstream = new Socket();
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.setNoDelay(true);
      socket.on("close", () => sockets.delete(socket));
    }
    forward(client, upstream);
    forward(upstream, client);
    upstream.connect(targetPort, "127.0.0.1");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("the relay has no port");
  return {
    port: address.port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
