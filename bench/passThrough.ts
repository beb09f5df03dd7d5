// The least a relay can do, as a script for a process of its own: take the body, send it to the
// model's chat completions, pipe the answer back as it comes. Prints "READY {url}" once it listens.
export function passThroughScript(modelUrl: string): string {
  return `import http from 'node:http';
  const up = new URL(${JSON.stringify(modelUrl + '/chat/completions')});
  const agent = new http.Agent({ keepAlive: true });
  const s = http.createServer((req, res) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const u = http.request(up, { method: 'POST', agent, headers: { 'content-type': 'application/json' } }, (r) => {
        res.writeHead(r.statusCode, { 'content-type': r.headers['content-type'] });
        r.pipe(res);
      });
      u.end(Buffer.concat(chunks));
    });
  });
  s.listen(0, '127.0.0.1', () => console.log('READY ' + JSON.stringify({ url: 'http://127.0.0.1:' + s.address().port })));`;
}
