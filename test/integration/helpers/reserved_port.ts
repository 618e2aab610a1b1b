import net from 'node:net';

export interface ReservedPort {
  readonly port: number;
  /** Gives the port up. */
  release(): Promise<void>;
}

/**
 * A loopback port that stays this test's while it is reserved, though nothing listens on it yet: a
 * connection from the port to a keeper holds it, so the kernel gives it to no other listen(0) and a
 * connect to it is refused, while a server told its number may still listen on it. (A port that a
 * probe freed again could be taken by another process before the server binds it.)
 */
export async function reservePort(): Promise<ReservedPort> {
  const kept = new Set<net.Socket>();
  const keeper = net.createServer((socket) => {
    kept.add(socket);
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => keeper.listen(0, '127.0.0.1', resolve));
  const { port: keeperPort } = keeper.address() as net.AddressInfo;
  // Bound before it connects (to a port of the kernel's choice), so that a listener may share it.
  const holder = net.connect({ port: keeperPort, host: '127.0.0.1', localAddress: '127.0.0.1' });
  try {
    await new Promise<void>((resolve, reject) => {
      holder.once('connect', resolve);
      holder.once('error', reject);
    });
  } catch (error) {
    keeper.close();
    throw error;
  }
  holder.on('error', () => undefined);
  return {
    port: holder.localPort!,
    async release() {
      holder.destroy();
      for (const socket of kept) socket.destroy();
      await new Promise<void>((resolve) => keeper.close(() => resolve()));
    },
  };
}
