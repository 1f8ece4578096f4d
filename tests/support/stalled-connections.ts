// A flood of stalled connections from many loopback addresses, in a process of its own so
// its sockets do not count against the test's own file limit. Each connection sends half a
// request and then nothing; one that the server closes is opened again at once.
//
//   node --import tsx tests/support/stalled-connections.ts PORT FIRST_ADDRESS ADDRESSES PER_ADDRESS
//
// Prints "ready <open>" once every connection was tried, then "open <n>" every second.
import net from 'node:net';

const [port, first, addresses, perAddress] = process.argv.slice(2).map(Number);
const HALF_REQUEST = 'GET /api/health HTTP/1.1\r\nHost: flood\r\nX-Stalled: ';
let open = 0;
let tried = 0;

function connect(localAddress: string): void {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  let counted = false;
  socket.on('connect', () => {
    counted = true;
    open++;
    socket.write(HALF_REQUEST);
  });
  socket.on('error', () => undefined);
  socket.on('close', () => {
    if (counted) open--;
    setImmediate(() => connect(localAddress));
  });
}

for (let a = 0; a < addresses; a++) {
  const n = first + a;
  const localAddress = `127.1.${Math.floor(n / 250)}.${(n % 250) + 1}`;
  for (let i = 0; i < perAddress; i++) {
    connect(localAddress);
    tried++;
  }
}
const started = Date.now();
const waitForOpen = setInterval(() => {
  // Ready once the connections are up (or the server holds all it will).
  if (open >= tried * 0.95 || Date.now() - started > 8000) {
    clearInterval(waitForOpen);
    console.log(`ready ${open}`);
    setInterval(() => console.log(`open ${open}`), 1000);
  }
}, 50);
