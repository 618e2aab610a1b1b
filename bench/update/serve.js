/* global process */
// Serves one file over loopback HTTP in its own process, so the server takes no CPU from the
// process being measured. Prints the URL, then serves until killed.
import fs from 'node:fs';
import http from 'node:http';

const file = process.argv[2];
const size = fs.statSync(file).size;
const server = http.createServer((req, res) => {
  res.writeHead(200, { 'Content-Length': size, 'Content-Type': 'application/zip' });
  fs.createReadStream(file, { highWaterMark: 1 << 20 }).pipe(res);
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`http://127.0.0.1:${server.address().port}/release.zip\n`);
});
