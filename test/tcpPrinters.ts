// Real TCP printers on loopback for the network route's tests.
import { createServer, Socket, type AddressInfo, type Server } from 'node:net';
import koffi from 'koffi';

export type Printer = { port: number; received: Promise<Buffer>; close: () => Promise<void> };

function listening(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

function closer(server: Server, sockets: Set<Socket>) {
  return () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

/** Takes every byte of one connection until the sender shuts its side down. */
export async function printerThatPrints({ resetAfterwards = false } = {}): Promise<Printer> {
  const sockets = new Set<Socket>();
  let deliver!: (bytes: Buffer) => void;
  const received = new Promise<Buffer>((resolve) => (deliver = resolve));
  const server = createServer((socket) => {
    sockets.add(socket);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.on('end', () => {
      deliver(Buffer.concat(chunks));
      if (resetAfterwards) socket.resetAndDestroy();
      else socket.end();
    });
  });
  return { port: await listening(server), received, close: closer(server, sockets) };
}

/** Accepts a connection and never reads from it. */
export async function printerThatStalls(): Promise<Printer> {
  const sockets = new Set<Socket>();
  const server = createServer({ pauseOnConnect: true }, (socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
  });
  return { port: await listening(server), received: Promise.resolve(Buffer.alloc(0)), close: closer(server, sockets) };
}

const libc = koffi.load('libc.so.6');
const socketCall = libc.func('int socket(int domain, int type, int protocol)');
const bindCall = libc.func('int bind(int fd, const void *address, uint32_t length)');
const listenCall = libc.func('int listen(int fd, int backlog)');
const getSocketName = libc.func('int getsockname(int fd, _Inout_ void *address, _Inout_ uint32_t *length)');
const closeCall = libc.func('int close(int fd)');

/**
 * A listener that never accepts, its backlog filled by connections of its own: one more connect
 * to it hangs, as it would towards a printer that is switched on but stuck.
 */
export async function listenerWithFullBacklog(): Promise<{ port: number; close: () => void }> {
  const AF_INET = 2;
  const SOCK_STREAM = 1;
  const fd = socketCall(AF_INET, SOCK_STREAM, 0) as number;
  const address = Buffer.alloc(16);
  address.writeUInt16LE(AF_INET, 0);
  address.writeUInt32BE(0x7f000001, 4);
  if ((bindCall(fd, address, 16) as number) !== 0 || (listenCall(fd, 0) as number) !== 0) throw new Error('no listener');
  const length = [16];
  getSocketName(fd, address, length);
  const port = address.readUInt16BE(2);
  const fillers: Socket[] = [];
  for (let index = 0; index < 4; index += 1) {
    const filler = new Socket();
    filler.on('error', () => undefined);
    filler.connect(port, '127.0.0.1');
    fillers.push(filler);
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  return {
    port,
    close: () => {
      for (const filler of fillers) filler.destroy();
      closeCall(fd);
    },
  };
}
