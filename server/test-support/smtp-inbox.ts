// An SMTP server inside a test process, on 127.0.0.1, keeping every mail it accepts.
import type { AddressInfo } from 'node:net'
import { type ParsedMail, simpleParser } from 'mailparser'
import { SMTPServer } from 'smtp-server'

export class Inbox {
  readonly mails: ParsedMail[] = []
  port = 0
  /** Refuses every sender, as a server does when the back-office's account is wrong. */
  refuseSenders = false
  /** Waits this long before accepting a mail's content: a slow server, a send that lasts. */
  delay = 0
  private server: SMTPServer | null = null

  /** @param refused a recipient refused with 550, as for a mailbox that does not exist */
  constructor(private readonly refused: string | null = null) {}

  /** Listens on `port`, by default a free one; the same port again after `stop`, as a server coming back. */
  async start(port = this.port) {
    const server = new SMTPServer({
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      onMailFrom: (_address, _session, cb) =>
        cb(this.refuseSenders ? Object.assign(new Error('Expéditeur non autorisé'), { responseCode: 553 }) : undefined),
      onRcptTo: (address, _session, cb) => cb(address.address === this.refused ? Object.assign(new Error('Boîte inconnue'), { responseCode: 550 }) : undefined),
      onData: (stream, _session, cb) => {
        simpleParser(stream)
          .then(async (m) => {
            if (this.delay > 0) await new Promise((r) => setTimeout(r, this.delay))
            this.mails.push(m)
            cb()
          })
          .catch(cb)
      },
    })
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(port, '127.0.0.1', () => resolve())
    })
    this.server = server
    this.port = (server.server.address() as AddressInfo).port
  }

  async stop() {
    const s = this.server
    this.server = null
    if (s) await new Promise<void>((resolve) => s.close(() => resolve()))
  }

  to(address: string) {
    return this.mails.filter((m) => JSON.stringify(m.to).includes(address))
  }
}
