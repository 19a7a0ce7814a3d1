// A minimal back-office for the benchmarks, run in its own process so that its work is not
// counted on the measured thread. It serves a day of N interventions, each with its departure
// done on the server, and answers `ok` to every action and report. Prints its port once listening.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'

const n = Number(process.argv[2] ?? 100)
const TEMPLATE = {
  name: 'Bench',
  flow: [
    { id: 'dep', type: 'depart' },
    { id: 'arr', type: 'arrivee' },
    { id: 'frm', type: 'form' },
    { id: 'sig', type: 'signature' },
    { id: 'clo', type: 'close' },
  ],
  fields: [
    { k: 'materiel', l: 'Matériel', t: 'text' },
    { k: 'resolu', l: 'Résolu', t: 'toggle' },
  ],
}

const stops = Array.from({ length: n }, (_, i) => ({
  id: 1000 + i,
  ref: `R-${1000 + i}`,
  client: `Client ${i}`,
  ville: 'Lyon',
  debut: '09:00',
  statut: 'en_route',
  objet: 'Maintenance',
  progress: { done: { dep: '08:00' }, data: { dep: {} } },
}))
const route = JSON.stringify({ stops })

const server = createServer((req, res) => {
  req.resume()
  req.on('end', () => {
    const path = (req.url ?? '').split('?')[0]
    let body = '{"ok":true}'
    if (path === '/api/app_tournee.php' && req.method === 'GET') body = route
    else if (path === '/api/app_template.php') body = JSON.stringify({ ok: true, template: TEMPLATE })
    else if (path === '/api/app_features.php') body = '{"ok":true,"features":{}}'
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) })
    res.end(body)
  })
})
server.keepAliveTimeout = 60_000
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`)
})
process.on('disconnect', () => process.exit(0))
