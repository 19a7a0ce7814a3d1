// The client's tracking page: asks the server for the intervention's state every few seconds and draws
// it. Every text from the server or a person is set as text, never as markup.
const base = location.pathname.replace(/\/+$/, '')
const main = document.getElementById('main')
/**
 * The last state accepted from the server; the message form updates its thread between two
 * refreshes.
 */
let view = null
/**
 * Handle of the next planned refresh, null when none is pending, so that at most one is waiting.
 */
let timer = null
let sending = false

/** An element with attributes and children (texts become text nodes). */
function el(tag, attrs = {}, ...children) {
  const node = document.createElement(tag)
  for (const [k, v] of Object.entries(attrs)) {
    // Skipping these values lets callers write a conditional attribute inline; `true` becomes an
    // attribute with no value, and 0 is kept.
    if (v === false || v === null || v === undefined) continue
    if (k === 'class') node.className = v
    else if (k === 'text') node.textContent = v
    else node.setAttribute(k, v === true ? '' : String(v))
  }
  for (const c of children) if (c !== null && c !== undefined && c !== false) node.append(typeof c === 'string' ? document.createTextNode(c) : c)
  return node
}

/**
 * The order is the order of the visit: `progress` compares positions in this list to tell steps
 * done from steps to come.
 */
const STEPS = [
  ['planifiee', 'Planifiée'],
  ['en_route', 'En route'],
  ['sur_site', 'Sur site'],
  ['terminee', 'Terminée'],
]

function stateSentence(v) {
  const who = v.technician || 'Le technicien'
  switch (v.state) {
    case 'en_route':
      return `${who} est en route vers chez vous.`
    case 'sur_site':
      return `${who} est sur place.`
    case 'terminee':
      return 'L’intervention est terminée.'
    default:
      return 'Votre intervention est planifiée.'
  }
}

/** Black or white text on the company's colour, whichever reads better. */
function inkOn(hex) {
  // Expects "#" and six hexadecimal digits; the shifts below take red, green and blue out of the
  // one number.
  const n = parseInt(hex.slice(1), 16)
  // Undoes the sRGB curve, because relative luminance is a weighted sum of linear light, not of
  // the stored values.
  const lin = (c) => {
    const s = c / 255
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  }
  const L = 0.2126 * lin((n >> 16) & 255) + 0.7152 * lin((n >> 8) & 255) + 0.0722 * lin(n & 255)
  // Compares the contrast ratios with black and with white. For #808080, L is about 0.216, giving
  // 5.3 against black and 3.9 against white, so the dark ink wins; the switch comes near L = 0.18.
  return (L + 0.05) / 0.05 > 1.05 / (L + 0.05) ? '#111111' : '#ffffff'
}

function drawBrand(company) {
  const brand = document.getElementById('brand')
  const badge = document.getElementById('badge')
  document.getElementById('company').textContent = company.name
  document.title = `Suivi de votre intervention — ${company.name}`
  if (company.color) {
    brand.style.setProperty('background', company.color)
    brand.style.setProperty('color', inkOn(company.color))
  }
  // The brand is drawn again at each refresh, so the badge is emptied first or logos would pile
  // up.
  badge.replaceChildren()
  if (company.logo) badge.append(el('img', { src: company.logo, alt: '' }))
  else badge.textContent = company.initials || company.name.slice(0, 2).toUpperCase()
}

// ---- the map: Web Mercator pixels at a zoom that holds both points --------------------------------

const TILE = 256
/**
 * At zoom z the world is a square of 256 × 2^z pixels with its origin at the north-west: latitude
 * 0, longitude 0 at zoom 0 gives (128, 128). Latitude is held within ±85° because the projection
 * runs to infinity at the poles.
 */
function worldPx(p, z) {
  const scale = TILE * 2 ** z
  const lat = Math.max(-85, Math.min(85, p.lat)) * (Math.PI / 180)
  return { x: ((p.lon + 180) / 360) * scale, y: ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * scale }
}

/**
 * Needs `v.position`; `v.site` may be missing. The technician comes first in `pts`, so index 0 is
 * the technician and index 1 the client throughout.
 */
function drawMap(v, tiles) {
  const box = el('div', { class: tiles ? 'map' : 'map map--plain', role: 'img' })
  const W = Math.max(240, Math.min(main.clientWidth - 2, 640))
  const H = 220
  box.style.setProperty('height', `${H}px`)
  const pts = [v.position, v.site].filter(Boolean)
  let z = 16
  // Goes down from zoom 16 until both points fit with 70 pixels to spare. Each step halves the
  // distance: points 4000 pixels apart east to west, on a 640-pixel map (limit 570), settle at
  // zoom 13. One point alone stays at 16, and zoom 3 is taken even if they don't fit.
  for (; z > 3 && pts.length > 1; z--) {
    const a = worldPx(pts[0], z)
    const b = worldPx(pts[1], z)
    if (Math.abs(a.x - b.x) <= W - 70 && Math.abs(a.y - b.y) <= H - 70) break
  }
  const px = pts.map((p) => worldPx(p, z))
  const cx = px.reduce((s, p) => s + p.x, 0) / px.length
  const cy = px.reduce((s, p) => s + p.y, 0) / px.length
  // `left` and `top` are the world pixels of the box's corner; subtracting them places tiles, line
  // and markers in the same frame.
  const left = cx - W / 2
  const top = cy - H / 2
  if (tiles) {
    const n = 2 ** z
    for (let tx = Math.floor(left / TILE); tx <= Math.floor((left + W) / TILE); tx++) {
      for (let ty = Math.floor(top / TILE); ty <= Math.floor((top + H) / TILE); ty++) {
        // The map has no rows beyond the poles, but columns wrap around the date line: at zoom 3,
        // column -1 is tile 7.
        if (ty < 0 || ty >= n) continue
        const x = ((tx % n) + n) % n
        // Without a referrer, the tile server isn't told the address of this tracking page.
        const img = el('img', { class: 'tile', alt: '', src: tiles.url.replace('{z}', z).replace('{x}', x).replace('{y}', ty), referrerpolicy: 'no-referrer' })
        // Placed by the unwrapped `tx`, so a tile from across the date line still sits beside its
        // neighbour.
        img.style.setProperty('left', `${tx * TILE - left}px`)
        img.style.setProperty('top', `${ty * TILE - top}px`)
        box.append(img)
      }
    }
  }
  const svgNs = 'http://www.w3.org/2000/svg'
  if (px.length > 1) {
    // SVG elements must be created in their namespace to be drawn, which `el` doesn't do.
    const svg = document.createElementNS(svgNs, 'svg')
    svg.setAttribute('class', 'route')
    svg.setAttribute('width', String(W))
    svg.setAttribute('height', String(H))
    svg.setAttribute('aria-hidden', 'true')
    const line = document.createElementNS(svgNs, 'line')
    line.setAttribute('x1', String(px[0].x - left))
    line.setAttribute('y1', String(px[0].y - top))
    line.setAttribute('x2', String(px[1].x - left))
    line.setAttribute('y2', String(px[1].y - top))
    svg.append(line)
    box.append(svg)
  }
  const marker = (p, cls, label) => {
    const m = el('span', { class: `marker ${cls}`, 'aria-hidden': 'true' }, el('span', { class: 'marker__label', text: label }))
    m.style.setProperty('left', `${p.x - left}px`)
    m.style.setProperty('top', `${p.y - top}px`)
    return m
  }
  if (px[1]) box.append(marker(px[1], 'marker--site', 'Chez vous'))
  box.append(marker(px[0], 'marker--tech', v.technician || 'Technicien'))
  const km = v.estimate ? `, à ${String(v.estimate.km).replace('.', ',')} km à vol d’oiseau de chez vous` : ''
  // The box is exposed as a single image and its markers are hidden from screen readers, so this
  // label carries the position, its age and the distance.
  box.setAttribute('aria-label', `Carte : position de ${v.technician || 'votre technicien'} ${v.position.age}${km}.`)
  const figure = el('figure', { class: 'map-wrap' }, box)
  if (tiles && tiles.attribution) figure.append(el('figcaption', { class: 'small muted', text: tiles.attribution }))
  return figure
}

// ---- sections -----------------------------------------------------------------------------------

function summary(v) {
  return el(
    'section',
    { class: 'card', 'aria-labelledby': 'rdv-title' },
    el('h2', { id: 'rdv-title', text: 'Rendez-vous' }),
    el(
      'dl',
      { class: 'facts' },
      el('dt', { text: 'Date' }),
      el('dd', { text: v.appointment }),
      v.objet ? el('dt', { text: 'Objet' }) : null,
      v.objet ? el('dd', { text: v.objet }) : null,
      v.address ? el('dt', { text: 'Adresse' }) : null,
      v.address ? el('dd', { text: v.address }) : null,
      el('dt', { text: 'Technicien' }),
      el('dd', { text: v.technician || '—' }),
      el('dt', { text: 'Référence' }),
      el('dd', { text: v.ref }),
    ),
  )
}

function progress(v) {
  // A state not in the list gives -1, and then no step is marked done or current. For `en_route`
  // (1), `planifiee` is done and the last two are to come.
  const current = STEPS.findIndex(([code]) => code === v.state)
  const list = el('ol', { class: 'steps' })
  STEPS.forEach(([code, label], i) => {
    list.append(el('li', { class: i < current ? 'step step--done' : i === current ? 'step step--now' : 'step', 'aria-current': i === current ? 'step' : null, 'data-state': code }, label))
  })
  return el(
    'section',
    { class: 'card', 'aria-labelledby': 'state-title' },
    el('h2', { id: 'state-title' }, 'État : ', el('span', { class: `state state--${v.state}`, text: v.state_label })),
    list,
  )
}

function tracking(v, tiles) {
  // The position is shown only while the technician is on the way; `draw` filters out the null.
  if (v.state !== 'en_route') return null
  const section = el('section', { class: 'card', 'aria-labelledby': 'where-title' }, el('h2', { id: 'where-title', text: 'Où en est le technicien ?' }))
  if (!v.position) {
    section.append(el('p', { class: 'muted', text: 'La position du technicien n’est pas encore partagée.' }))
    return section
  }
  section.append(drawMap(v, tiles))
  section.append(el('p', { class: 'age', text: `Position partagée ${v.position.age}.` }))
  if (v.estimate) {
    section.append(
      el('p', { class: 'eta' }, 'Arrivée estimée vers ', el('strong', { text: v.estimate.arrival }), ` (environ ${v.estimate.minutes} min).`),
      el('p', { class: 'small muted', text: 'Estimation d’après la distance en ligne droite, allongée d’un tiers pour les routes, à 35 km/h de moyenne ; la circulation peut la modifier.' }),
    )
  }
  return section
}

function workOrder(v) {
  if (v.state !== 'terminee') return null
  return el(
    'section',
    { class: 'card', 'aria-labelledby': 'bon-title' },
    el('h2', { id: 'bon-title', text: 'Bon d’intervention' }),
    v.work_order
      ? el('p', {}, el('a', { class: 'button', href: `${base}/bon-intervention.pdf`, download: '' }, 'Télécharger le bon d’intervention (PDF)'))
      : el('p', { class: 'muted', text: 'Le bon d’intervention sera disponible ici dès son envoi.' }),
  )
}

function thread(messages) {
  // The id is how the submit handler finds this list to replace it after a message is sent.
  const list = el('ol', { class: 'thread', id: 'thread' })
  if (messages.length === 0) list.append(el('li', { class: 'muted empty', text: 'Aucun message pour le moment.' }))
  for (const m of messages) {
    list.append(el('li', { class: `bubble bubble--${m.from}` }, el('span', { class: 'bubble__text', text: m.text }), el('span', { class: 'bubble__meta', text: `${m.author} · ${m.at}` })))
  }
  return list
}

/**
 * Built once and put back at each redraw, so a refresh loses neither a half-written message nor
 * its error text.
 */
let form = null
function composeForm() {
  const input = el('textarea', { id: 'message', name: 'message', rows: '3', maxlength: '500', required: true })
  const error = el('p', { class: 'error', id: 'message-error', role: 'alert' })
  const button = el('button', { type: 'submit', class: 'button' }, 'Envoyer')
  // `novalidate` turns off the browser's own checks, leaving the handler to show its message in
  // the page.
  const f = el('form', { class: 'compose', novalidate: true }, el('label', { for: 'message', text: 'Votre message' }), input, error, button)
  f.addEventListener('submit', async (e) => {
    e.preventDefault()
    const text = input.value.trim()
    if (!text || sending) {
      if (!text) error.textContent = 'Écrivez un message avant de l’envoyer.'
      return
    }
    sending = true
    button.disabled = true
    button.textContent = 'Envoi…'
    error.textContent = ''
    try {
      const res = await fetch(`${base}/messages`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ text }), cache: 'no-store' })
      // A body that isn't JSON becomes null, so the check below reports the HTTP status rather
      // than a parsing error.
      const reply = await res.json().catch(() => null)
      if (!res.ok || !reply || !reply.ok) throw new Error((reply && reply.error) || `Envoi impossible (${res.status}).`)
      // Cleared only once the server has accepted the message; after a failure the text stays for
      // another try.
      input.value = ''
      if (view) {
        view.messages = reply.messages
        document.getElementById('thread').replaceWith(thread(view.messages))
      }
    } catch (err) {
      // `fetch` rejects with a TypeError when the network fails; the errors thrown above carry
      // their own text.
      error.textContent = err instanceof TypeError ? 'Connexion impossible : vérifiez votre réseau et réessayez.' : err.message
    } finally {
      sending = false
      button.disabled = false
      button.textContent = 'Envoyer'
    }
  })
  return f
}

function messages(v) {
  form ??= composeForm()
  return el(
    'section',
    { class: 'card', 'aria-labelledby': 'msg-title' },
    el('h2', { id: 'msg-title', text: 'Messages' }),
    el('p', { class: 'small muted', text: 'Écrivez au bureau et au technicien ; leurs réponses s’affichent ici.' }),
    thread(v.messages),
    form,
  )
}

function expired() {
  if (timer) clearTimeout(timer)
  timer = null
  // Drops the reference to the removed live region: returning to the tab asks the server again,
  // and a good answer must then rebuild the heading and sections.
  live = null
  main.replaceChildren(
    el('h1', { text: 'Lien de suivi expiré ou inconnu' }),
    el('p', { text: 'Ce lien de suivi n’est pas ou plus valable. Il a peut-être expiré, ou son adresse est incomplète. Pour toute question sur votre intervention, contactez directement l’entreprise qui vous l’a envoyé.' }),
  )
}

// The title and the spoken state stay in place across refreshes: a live region is announced when its
// text changes, not when it is drawn anew.
let live = null
let content = null

function draw(v, tiles) {
  drawBrand(v.company)
  // Noted before the redraw, because taking the form out of the page and putting it back loses the
  // focus. Elements built anew are no longer connected and are not focused again.
  const focused = document.activeElement
  if (!live) {
    live = el('p', { class: 'live', role: 'status' })
    content = el('div', { class: 'sections' })
    main.replaceChildren(el('h1', {}, 'Suivi de votre intervention ', el('span', { class: 'ref', text: v.ref })), live, content)
  }
  const sentence = stateSentence(v)
  if (live.textContent !== sentence) live.textContent = sentence
  const sections = [
    progress(v),
    tracking(v, tiles),
    workOrder(v),
    summary(v),
    messages(v),
    el('p', { class: 'small muted updated', text: `Page actualisée automatiquement · dernière mise à jour à ${v.updated}` }),
  ].filter(Boolean)
  content.replaceChildren(...sections)
  if (focused && focused.isConnected && focused !== document.body) focused.focus()
}

async function refresh() {
  // A return to the tab can start a refresh early; cancelling the planned one avoids two chains of
  // timers.
  if (timer) clearTimeout(timer)
  timer = null
  let next = 15
  try {
    const res = await fetch(`${base}/etat`, { cache: 'no-store', headers: { Accept: 'application/json' } })
    // Returns before the timer is set, so an expired link is no longer polled.
    if (res.status === 404) return expired()
    const reply = await res.json().catch(() => null)
    if (res.ok && reply && reply.ok) {
      view = reply
      // The server sets the pace; a missing or zero value falls back to 15 seconds.
      next = reply.refresh_seconds || 15
      draw(reply, reply.tiles)
    }
  } catch {
    /* no network for a moment: the next round tries again */
  }
  // A hidden page plans no further round; the visibility handler below starts again with an
  // immediate refresh.
  if (!document.hidden) timer = setTimeout(refresh, next * 1000)
}

document.addEventListener('visibilitychange', () => {
  if (!document.hidden) void refresh()
  else if (timer) {
    clearTimeout(timer)
    timer = null
  }
})
void refresh()
