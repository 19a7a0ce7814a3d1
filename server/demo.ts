// The demonstration company: created at first start, its day laid out again for every new date. Several
// instances may start at once on one fresh database: the company is made once (its slug is unique), and
// each day is laid out once (under a lock of the company's row).
import type { Db, Executor } from './db'
import { type Repo, transaction } from './repo'
import { teamCodeHash } from './security'
import { localDay } from './time'
import { DEMO_COMPANY, demoFields } from '../src/model/template'

/**
 * The slug is both the lookup key in demoTenantOnce and the conflict target of its insert, so
 * instances that start together have to use the same text to end up with one company.
 */
export const DEMO_TENANT = 'demo'
/**
 * The code goes into team_codes as a hash and is looked up by hashing this constant again. If it
 * is changed while the company exists, the technician is still found by name, so demoTenantOnce
 * returns early and no row is added for the new code.
 */
export const DEMO_CODE = 'DEMO-2026'
export const DEMO_TECHNICIAN = 'Camille Roux'

/**
 * Steps carry fixed ids, so a progress keyed by them stays valid when the template is reloaded (the
 * client's validation, once step 6, was folded into the signature: one confirmation, one rating).
 */
export function demoTemplate(): Record<string, unknown> {
  // One condition object is shared by the eight fields below that depend on the `detail` toggle.
  // It compares with the text 'true', not the boolean. JSON.stringify writes it out in full under
  // each field, so the stored template keeps no link between them.
  const detail = { field: 'detail', op: 'eq', value: 'true' }
  // DEMO_COMPANY is spread first, so a key written below wins over the same key there. The
  // statuses array is copied as well, since a spread alone would hand callers the constant's own
  // array to change.
  return {
    ...DEMO_COMPANY,
    statuses: [...DEMO_COMPANY.statuses],
    showClientInfo: true,
    showClientHistory: true,
    flow: [
      { id: 'depart_1', type: 'depart', label: 'Démarrer le trajet' },
      { id: 'arrivee_2', type: 'arrivee', label: 'Pointer l’arrivée sur site' },
      {
        id: 'checklist_3',
        type: 'checklist',
        label: 'Contrôles avant intervention',
        items: 'Poste sauvegardé, Matériel débranché, Zone de travail dégagée',
      },
      { id: 'form_4', type: 'form', label: 'Compte-rendu technique', note: 'Décrivez le matériel et ce qui a été fait.' },
      { id: 'photos_5', type: 'photos', label: 'Photos du matériel', min: 1 },
      { id: 'signature_7', type: 'signature', label: 'Signature du client' },
      { id: 'email_8', type: 'email', label: 'Envoyer le rapport PDF', to: 'both' },
      { id: 'close_9', type: 'close', label: 'Clôturer l’intervention' },
    ],
    fields: [
      ...demoFields(),
      { k: 'duree', l: 'Temps passé', t: 'number', unit: 'min', ph: '0' },
      { k: 'modele_imprimante', l: 'Modèle d’imprimante', t: 'text', cond: { field: 'panne', op: 'eq', value: 'Imprimante' } },
      { k: 'detail', l: 'Ajouter le détail (étiquette, pièce, référent…)', t: 'toggle' },
      { k: 'etiquette', l: 'Étiquette du matériel', t: 'scan', ph: 'Scannez ou saisissez', formats: ['QR_CODE', 'CODE_128', 'EAN_13'], cond: detail },
      { k: 'date_achat', l: 'Date d’achat du matériel', t: 'date', cond: detail },
      { k: 'remise_service', l: 'Heure de remise en service', t: 'time', cond: detail },
      { k: 'tel_referent', l: 'Téléphone du référent informatique', t: 'tel', ph: '06 12 34 56 78', cond: detail },
      { k: 'email_referent', l: 'E-mail du référent informatique', t: 'email', ph: 'informatique@exemple.fr', cond: detail },
      { k: 'piece', l: 'Pièce fournie', t: 'product', showPrice: true, cond: detail },
      { k: 'emplacement', l: 'Emplacement', t: 'select', source: 'emplacements', opts: ['Bureau', 'Salle serveur'], cond: detail },
      { k: 'priorite', l: 'Priorité', t: 'seg', opts: ['Basse', 'Normale', 'Haute'], req: true, cond: detail },
    ],
  }
}

export const DEMO_FEATURES = { book_rdv: true, agenda: true }

const DEPOT = { name: 'Agence Calvetis Lyon', address: '40 rue de la Villette, 69003 Lyon', lat: 45.7597, lon: 4.8597 }

/**
 * The keys match the columns insertClient takes, because each row is spread straight into it. The
 * order matters too: DAY_PLAN is joined to this list by index, so moving a client gives its stop
 * another contact and subject.
 */
const CLIENTS = [
  { code: 'CU0001', name: 'Cabinet Berthier Avocats', siret: '41234567800019', address: '14 rue Grenette', zip: '69002', town: 'Lyon', phone: '04 78 42 11 20', email: 'accueil@berthier-avocats.example' },
  { code: 'CU0002', name: 'Boulangerie Vasseur', siret: '52345678900024', address: '3 place Sathonay', zip: '69001', town: 'Lyon', phone: '04 78 28 05 66', email: 'contact@boulangerie-vasseur.example' },
  { code: 'CU0003', name: 'Clinique vétérinaire des Brotteaux', siret: '63456789000031', address: '87 boulevard des Belges', zip: '69006', town: 'Lyon', phone: '04 72 74 30 12', email: 'secretariat@veto-brotteaux.example' },
  { code: 'CU0004', name: 'Mairie de Caluire — services techniques', siret: '21690034500017', address: '1 place du Docteur Dugoujon', zip: '69300', town: 'Caluire-et-Cuire', phone: '04 78 98 80 80', email: 'informatique@caluire.example' },
  { code: 'CU0005', name: 'Atelier Morel Architecture', siret: '74567890100046', address: '22 rue Saint-Jean', zip: '69005', town: 'Lyon', phone: '04 78 37 62 90', email: 'studio@morel-archi.example' },
  { code: 'CU0006', name: 'Pharmacie du Parc', siret: '85678901200052', address: '5 avenue Jean Jaurès', zip: '69007', town: 'Lyon', phone: '04 78 72 14 41', email: 'pharmacie.parc@example.fr' },
]

/**
 * Entry i is the visit to CLIENTS[i], so this list may not be longer than CLIENTS: a seventh entry
 * here alone would read a property of undefined and undo the whole day. The index also becomes the
 * stop's position, so the entries stand in time order.
 */
const DAY_PLAN = [
  { debut: '08:30', contact: 'Maître Hélène Berthier', objet: 'Poste bloqué au démarrage, écran bleu', lat: 45.7634, lon: 4.8345, dist: 4.2, urgent: 1 },
  { debut: '09:45', contact: 'Thomas Vasseur', objet: 'Caisse enregistreuse hors réseau', lat: 45.7693, lon: 4.8306, dist: 3.1, urgent: 0 },
  { debut: '11:00', contact: 'Dr Claire Nguyen', objet: 'Installation d’un poste de consultation', lat: 45.7689, lon: 4.8537, dist: 2.4, urgent: 0 },
  { debut: '13:30', contact: 'Karim Benali', objet: 'Imprimante multifonction : bourrages répétés', lat: 45.7937, lon: 4.8469, dist: 6.8, urgent: 0 },
  { debut: '15:00', contact: 'Julie Morel', objet: 'Sauvegarde NAS en échec depuis lundi', lat: 45.7620, lon: 4.8272, dist: 3.9, urgent: 0 },
  { debut: '16:30', contact: 'Marc Fabre', objet: 'Remplacement du routeur Wi-Fi', lat: 45.7496, lon: 4.8426, dist: 2.7, urgent: 0 },
]

const CATALOG: [string, string, number][] = [
  ['SSD-512-NVME', 'SSD NVMe 512 Go', 69.9],
  ['SSD-1T-NVME', 'SSD NVMe 1 To', 109.0],
  ['RAM-16-DDR4', 'Barrette mémoire DDR4 16 Go', 49.5],
  ['RAM-8-DDR4', 'Barrette mémoire DDR4 8 Go', 29.9],
  ['ALIM-65W-USBC', 'Chargeur USB-C 65 W', 39.0],
  ['CLAV-AZ-USB', 'Clavier AZERTY filaire USB', 19.9],
  ['SOUR-SANSFIL', 'Souris sans fil', 14.5],
  ['CABLE-RJ45-3M', 'Câble réseau RJ45 Cat. 6, 3 m', 6.9],
  ['SWITCH-8P', 'Commutateur réseau 8 ports Gigabit', 34.9],
  ['ROUT-WIFI6', 'Routeur Wi-Fi 6', 129.0],
  ['TONER-HP-59A', 'Toner noir HP 59A', 89.0],
  ['KIT-FUSER', 'Kit de fusion imprimante laser', 145.0],
  ['ECRAN-24', 'Écran 24 pouces Full HD', 139.0],
  ['LIC-OFFICE', 'Licence bureautique (1 an)', 99.0],
  ['MO-HEURE', 'Main-d’œuvre (heure)', 65.0],
]

/**
 * The index in this list is stored with each value, and the rows are saved under 'emplacements',
 * the source name that the template's `emplacement` field asks for. Renaming one without the other
 * would leave that field without these options.
 */
const EMPLACEMENTS = ['Accueil', 'Bureau direction', 'Salle de réunion', 'Salle serveur', 'Atelier', 'Réserve']

export interface DemoIds {
  tenantId: number
  technicianId: number
}

/** Holds the company's row until the transaction ends: a write, which both engines serialise. */
export async function lockTenant(trx: Executor, tenantId: number): Promise<void> {
  // Setting slug to its own value leaves the row's content as it was but still takes the write
  // lock. An id that matches no row locks nothing, so callers pass the id of a company that
  // exists.
  await trx.updateTable('tenants').set((eb) => ({ slug: eb.ref('slug') })).where('id', '=', tenantId).execute()
}

/** Another instance made the company between our look and our insert. */
class MadeElsewhere extends Error {}

/** Creates the demonstration company when it does not exist yet; yields its ids. */
export async function ensureDemoTenant(db: Db, repo: Repo, now: Date): Promise<DemoIds> {
  // A lost race is tried again from the first lookup, which can then find the other instance's
  // company. Tries 0, 1 and 2 may be repeated; at tries = 3 the error is thrown on, so there are
  // four attempts at most. Any other error leaves at once.
  for (let tries = 0; ; tries++) {
    try {
      // The await is needed: a bare return would hand the promise out of the try block, and a
      // MadeElsewhere rejection would miss the catch below.
      return await demoTenantOnce(db, repo, now)
    } catch (err) {
      if (!(err instanceof MadeElsewhere) || tries >= 3) throw err
    }
  }
}

/**
 * One attempt, with three outcomes. A company with its technician is returned without a
 * transaction; a company without one is completed under its lock; a missing company is inserted.
 * The last two share the seeding below, so a found technician is the sign that all the rest was
 * stored with it.
 */
async function demoTenantOnce(db: Db, repo: Repo, now: Date): Promise<DemoIds> {
  // The repo is a parameter because the same search runs outside the transaction and again inside
  // it. The team code's technician comes first; a missing row or a null technician_id falls
  // through to the search by name.
  const technicianOf = async (r: Repo, tenantId: number) =>
    (await r.teamCodeByHash(teamCodeHash(DEMO_CODE)))?.technician_id ?? (await r.technicianByName(tenantId, DEMO_TECHNICIAN))?.id
  const existing = await repo.tenantBySlug(DEMO_TENANT)
  if (existing) {
    const technicianId = await technicianOf(repo, existing.id)
    if (technicianId !== undefined) return { tenantId: existing.id, technicianId }
  }
  return transaction(db, async (r, trx): Promise<DemoIds> => {
    const t = now.getTime()
    let tenantId: number
    if (existing) {
      // Completed by one instance only: the others wait for the lock, then find the technician.
      tenantId = existing.id
      // The lock has to come before the second search. In the other order two instances could both
      // see no technician and both insert one, with a double catalogue and client list.
      await lockTenant(trx, tenantId)
      const technicianId = await technicianOf(r, tenantId)
      if (technicianId !== undefined) return { tenantId, technicianId }
    } else {
      // With doNothing, a slug that is already taken raises no database error but returns no row,
      // which is how the race is recognised.
      const made = await trx
        .insertInto('tenants')
        .values({
          slug: DEMO_TENANT,
          name: 'Calvetis',
          template_json: JSON.stringify(demoTemplate()),
          features_json: JSON.stringify(DEMO_FEATURES),
          depot_json: JSON.stringify(DEPOT),
          sms_enabled: 0,
          pin_digits: 6,
          created_at: t,
        })
        .onConflict((oc) => oc.column('slug').doNothing())
        .returning('id')
        .executeTakeFirst()
      // Throwing leaves the transaction before anything is seeded, and ensureDemoTenant starts
      // over with a fresh lookup by slug.
      if (!made) throw new MadeElsewhere()
      tenantId = Number(made.id)
    }
    // The technician is inserted before the team code because the code's row carries the
    // technician's id.
    const technicianId = await r.insertTechnician(tenantId, DEMO_TECHNICIAN, t)
    await trx
      .insertInto('team_codes')
      .values({ code_hash: teamCodeHash(DEMO_CODE), tenant_id: tenantId, technician_id: technicianId, created_at: t })
      .onConflict((oc) => oc.column('code_hash').doNothing())
      .execute()
    for (const [ref, label, price] of CATALOG) await r.insertCatalog(tenantId, ref, label, price)
    for (const [i, v] of EMPLACEMENTS.entries()) await r.insertOption(tenantId, 'emplacements', v, i)
    // History dates are in seconds while created_at is in milliseconds, hence the day of 86400 and
    // the division of t by 1000.
    const day = 86400
    const nowS = Math.floor(t / 1000)
    for (const [i, c] of CLIENTS.entries()) {
      const clientId = await r.insertClient({ tenant_id: tenantId, ...c })
      // The index spreads references and ages. For i = 0 the reference ends in 410 and the visit
      // is 90 days old; for i = 2 they are 424 and 112 days.
      await r.insertHistory(clientId, 'Maintenance préventive annuelle', `BI-2025-${String(410 + i * 7)}`, 'Dolibarr', nowS - (90 + i * 11) * day, 'Terminée')
      await r.insertHistory(clientId, 'Mise à jour des postes', `BI-2025-${String(530 + i * 5)}`, 'Dolibarr', nowS - (35 + i * 4) * day, 'Terminée')
      // Clients 0, 2 and 4 get a third, more recent entry. Client 0 thus has visits 90, 35 and 8
      // days old, enough for a history request with a limit of 2 to leave one out.
      if (i % 2 === 0) await r.insertHistory(clientId, 'Dépannage à distance', `BI-2026-${String(12 + i)}`, 'TarVex', nowS - (8 + i) * day, 'Terminée')
    }
    return { tenantId, technicianId }
  })
}

/** Lays out the six demonstration stops for `now`'s date unless that day already has them. */
export async function ensureDemoDay(db: Db, repo: Repo, ids: DemoIds, now: Date, zone?: string): Promise<boolean> {
  // The date is taken in the given zone, so near midnight the same instant can belong to different
  // days for different zones.
  const day = localDay(now, zone)
  // This first count takes no lock, so calls made once the day is laid out stay cheap and never
  // wait for the company's row.
  if ((await repo.countDemoStops(ids.technicianId, day))!.n > 0) return false
  return transaction(db, async (r, trx) => {
    // Looked at again under the company's lock: another request or instance may have laid it out.
    await lockTenant(trx, ids.tenantId)
    if ((await r.countDemoStops(ids.technicianId, day))!.n > 0) return false
    const t = now.getTime()
    // The date without dashes goes into the references: 2026-03-05 becomes 20260305, and the first
    // stop is BI-20260305-01.
    const compact = day.replaceAll('-', '')
    for (const [i, p] of DAY_PLAN.entries()) {
      // A client that is no longer found leaves client_id null. The stop is still made, since its
      // name, address and phone come from CLIENTS and not from this row.
      const c = await r.clientByCode(ids.tenantId, CLIENTS[i].code)
      // The first stop starts as rdv_pris and the other five as a_planifier, so the day shows both
      // statuses from the start.
      await r.insertStop({
        tenant_id: ids.tenantId,
        technician_id: ids.technicianId,
        client_id: c?.id ?? null,
        day,
        debut: p.debut,
        position: i,
        ref: `BI-${compact}-${String(i + 1).padStart(2, '0')}`,
        client: CLIENTS[i].name,
        contact: p.contact,
        ville: CLIENTS[i].town,
        address: `${CLIENTS[i].address}, ${CLIENTS[i].zip} ${CLIENTS[i].town}`,
        tel: CLIENTS[i].phone,
        email: CLIENTS[i].email,
        statut: i === 0 ? 'rdv_pris' : 'a_planifier',
        objet: p.objet,
        lat: p.lat,
        lon: p.lon,
        dist: p.dist,
        urgent: p.urgent,
        progress_json: null,
        demo: 1,
        now: t,
      })
    }
    return true
  })
}
