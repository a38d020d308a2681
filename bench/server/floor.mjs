// The floor: a bare node:http server that answers every request with the bytes the backend gave
// for it, looked up by method, address and token, with nothing else done. Run with the file of
// recorded answers and the number of processes; prints its address once every process listens.
import cluster from 'node:cluster';
import fs from 'node:fs';
import http from 'node:http';

const [file, processes = '1'] = process.argv.slice(2);
const count = Number(processes);

if (cluster.isPrimary && count > 1) {
  let listening = 0;
  cluster.on('message', (_worker, message) => {
    if (++listening === count) console.log(`floor listening on ${message.url}`);
  });
  for (let i = 0; i < count; i++) cluster.fork();
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers)) worker.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const answers = new Map(
    JSON.parse(fs.readFileSync(file, 'utf8')).map(({ key, type, body }) => [key, { type, body: Buffer.from(body, 'base64') }]),
  );
  const missing = { type: 'application/json; charset=utf-8', body: Buffer.from('{"error":"not_found"}') };
  // Keep-alive as long as the backend keeps idle connections.
  const server = http.createServer({ keepAliveTimeout: 10_000 }, (request, response) => {
    const answer = answers.get(`${request.method} ${request.url} ${request.headers.authorization}`) ?? missing;
    // The body is read, as the backend reads it, before the answer goes out.
    request.resume();
    request.once('end', () => {
      response.writeHead(answer === missing ? 404 : 200, { 'content-type': answer.type, 'content-length': answer.body.length });
      response.end(answer.body);
    });
  });
  server.listen(0, '127.0.0.1', () => {
    const url = `http://127.0.0.1:${server.address().port}`;
    if (cluster.isWorker) process.send({ url });
    else console.log(`floor listening on ${url}`);
  });
  process.on('SIGTERM', () => process.exit(0));
}
