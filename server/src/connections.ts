import { BlockList, isIPv4, type Server as NetServer, type Socket } from 'node:net'

// TRUST_PROXY's keywords, as proxy-addr (Fastify's reader of that setting) defines them.
const KEYWORD_RANGES: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
}

function proxies(trustProxy: string[] | false): BlockList {
  const list = new BlockList()
  for (const entry of trustProxy || []) {
    const ranges = KEYWORD_RANGES[entry]
    if (ranges) {
      for (const [network, bits, family] of ranges) list.addSubnet(network, bits, family)
      continue
    }
    const [address = '', bits] = entry.split('/')
    const family = isIPv4(address) ? 'ipv4' : 'ipv6'
    if (bits === undefined) list.addAddress(address, family)
    else list.addSubnet(address, Number(bits), family)
  }
  return list
}

// A dual-stack socket reports IPv4 peers as ::ffff:a.b.c.d; one client has one key either way.
function peerOf(socket: Socket): string | undefined {
  const address = socket.remoteAddress
  return address?.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address
}

// The cap counts sockets by their peer, the one address a client cannot forge. A trusted proxy
// carries many listeners on its own address, so its sockets are not capped here: the proxy is the
// place for per-client connection limits then. The raw socket is counted, before any TLS
// handshake, so a flood of half-open handshakes is capped too.
export function capConnectionsPerAddress(
  server: NetServer,
  options: { max: number; trustProxy: string[] | false },
): void {
  const trusted = proxies(options.trustProxy)
  const counts = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const peer = peerOf(socket)
    if (peer === undefined) return
    if (trusted.check(peer, isIPv4(peer) ? 'ipv4' : 'ipv6')) return
    const count = counts.get(peer) ?? 0
    if (count >= options.max) {
      socket.destroy()
      return
    }
    counts.set(peer, count + 1)
    socket.once('close', () => {
      const left = (counts.get(peer) ?? 1) - 1
      if (left <= 0) counts.delete(peer)
      else counts.set(peer, left)
    })
  })
}
