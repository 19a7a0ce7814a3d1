// What every route of the back-office is given: storage, clock, files, the outbound queue and the ERP link.
import type { Ground } from './ground'
import type { Outbound } from './outbound/service'
import type { Erp } from './erp/service'

export interface Context extends Ground {
  /** The queue of e-mails and SMS, and the work orders' PDFs. */
  outbound: Outbound
  /** The company's ERP behind the lookups and the write-back of closing reports, when it has a link. */
  erp: Erp
}
