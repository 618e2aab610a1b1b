/**
 * Closes a program's windows on an X server the way a window manager's close button does: a
 * WM_DELETE_WINDOW client message to each top-level window whose _NET_WM_PID is the program's.
 * Speaks the core X11 protocol over the server's local socket (no authorisation: a test's Xvfb).
 */
import net from 'node:net';

const REPLY_HEADER_BYTES = 32;

class X11Connection {
  private buffer = Buffer.alloc(0);
  private waiting: {
    bytes: () => number | undefined;
    resolve: (b: Buffer) => void;
    reject: (e: Error) => void;
  }[] = [];

  private constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.drain();
    });
    socket.on('error', (error) => this.fail(error));
    socket.on('close', () => this.fail(new Error('The X server closed the connection')));
  }

  static async open(display: string): Promise<{ connection: X11Connection; root: number }> {
    const number = /^:(\d+)/.exec(display)?.[1];
    if (number === undefined) throw new Error(`Not a local display: ${display}`);
    const socket = net.connect(`/tmp/.X11-unix/X${number}`);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const connection = new X11Connection(socket);
    // Little-endian client, protocol 11.0, no authorisation.
    const setup = Buffer.alloc(12);
    setup.write('l', 0, 'latin1');
    setup.writeUInt16LE(11, 2);
    const reply = await connection.send(setup, () =>
      connection.buffer.length >= 8 ? 8 + connection.buffer.readUInt16LE(6) * 4 : undefined,
    );
    if (reply[0] !== 1) throw new Error('The X server refused the connection');
    const vendorLength = reply.readUInt16LE(24);
    const formats = reply[29];
    const screens = 40 + pad(vendorLength) + formats * 8;
    return { connection, root: reply.readUInt32LE(screens) };
  }

  /** Sends a request that has a reply and resolves with the reply (an error reply rejects). */
  async request(request: Buffer): Promise<Buffer> {
    const reply = await this.send(request, () =>
      this.buffer.length >= REPLY_HEADER_BYTES
        ? this.buffer[0] === 1
          ? REPLY_HEADER_BYTES + this.buffer.readUInt32LE(4) * 4
          : REPLY_HEADER_BYTES
        : undefined,
    );
    if (reply[0] !== 1) throw new Error(`X request ${request[0]} failed with error ${reply[1]}`);
    return reply;
  }

  write(request: Buffer): void {
    this.socket.write(request);
  }

  close(): void {
    this.socket.destroy();
  }

  private send(request: Buffer, bytes: () => number | undefined): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ bytes, resolve, reject });
      this.socket.write(request);
      this.drain();
    });
  }

  private drain(): void {
    for (;;) {
      const next = this.waiting[0];
      const length = next?.bytes();
      if (next === undefined || length === undefined || this.buffer.length < length) return;
      this.waiting.shift();
      next.resolve(this.buffer.subarray(0, length));
      this.buffer = this.buffer.subarray(length);
    }
  }

  private fail(error: Error): void {
    for (const waiter of this.waiting.splice(0)) waiter.reject(error);
  }
}

function pad(length: number): number {
  return (length + 3) & ~3;
}

function internAtom(name: string): Buffer {
  const request = Buffer.alloc(8 + pad(name.length));
  request[0] = 16;
  request.writeUInt16LE(request.length / 4, 2);
  request.writeUInt16LE(name.length, 4);
  request.write(name, 8, 'latin1');
  return request;
}

/** Sends WM_DELETE_WINDOW to every top-level window of `pid`; resolves with how many got it. */
export async function closeWindowsOf(display: string, pid: number): Promise<number> {
  const { connection, root } = await X11Connection.open(display);
  try {
    const atom = async (name: string) => (await connection.request(internAtom(name))).readUInt32LE(8);
    const wmProtocols = await atom('WM_PROTOCOLS');
    const wmDelete = await atom('WM_DELETE_WINDOW');
    const netWmPid = await atom('_NET_WM_PID');

    const queryTree = Buffer.alloc(8);
    queryTree[0] = 15;
    queryTree.writeUInt16LE(2, 2);
    queryTree.writeUInt32LE(root, 4);
    const tree = await connection.request(queryTree);
    const children = tree.readUInt16LE(16);
    let closed = 0;
    for (let i = 0; i < children; i++) {
      const window = tree.readUInt32LE(32 + i * 4);
      const getProperty = Buffer.alloc(24);
      getProperty[0] = 20;
      getProperty.writeUInt16LE(6, 2);
      getProperty.writeUInt32LE(window, 4);
      getProperty.writeUInt32LE(netWmPid, 8);
      getProperty.writeUInt32LE(1, 20);
      const property = await connection.request(getProperty);
      if (property[1] !== 32 || property.readUInt32LE(16) !== 1 || property.readUInt32LE(32) !== pid)
        continue;

      const sendEvent = Buffer.alloc(44);
      sendEvent[0] = 25;
      sendEvent.writeUInt16LE(11, 2);
      sendEvent.writeUInt32LE(window, 4);
      // The event: ClientMessage, format 32, to the window, WM_PROTOCOLS [WM_DELETE_WINDOW, CurrentTime].
      sendEvent[12] = 33;
      sendEvent[13] = 32;
      sendEvent.writeUInt32LE(window, 16);
      sendEvent.writeUInt32LE(wmProtocols, 20);
      sendEvent.writeUInt32LE(wmDelete, 24);
      connection.write(sendEvent);
      closed++;
    }
    // A request with a reply after the events: they have reached the server once it answers.
    const getInputFocus = Buffer.alloc(4);
    getInputFocus[0] = 43;
    getInputFocus.writeUInt16LE(1, 2);
    await connection.request(getInputFocus);
    return closed;
  } finally {
    connection.close();
  }
}
