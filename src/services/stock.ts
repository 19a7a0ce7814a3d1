// The vehicle stock: the articles carried in the vehicle, kept on this device only (never sent,
// never part of the day's cache, kept across logout). Every change writes the whole list back.
import { reactive, readonly, type DeepReadonly } from 'vue'
import { KEYS } from '../core/keys'
import { readJson, writeJson } from '../core/storage'

/** One article of the vehicle stock. */
export interface StockItem {
  /** Time of creation, ms since the epoch; identifies the article. */
  id: number
  /** Trimmed, never empty. */
  label: string
  /** Quantity carried, 0 or more. */
  qty: number
  /** Alert threshold, 0 or more. */
  min: number
}

export interface StockEnv {
  read: () => unknown
  write: (items: StockItem[]) => void
  now: () => number
}

const defaultEnv: StockEnv = {
  read: () => readJson<unknown>(KEYS.STOCK, null),
  write: (items) => {
    // A refused write is ignored: the list in memory stays as changed.
    writeJson(KEYS.STOCK, items)
  },
  now: () => Date.now(),
}

/** A value converted to a number; anything that is not a finite number counts as 0. */
export function toQuantity(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' || typeof value === 'boolean' ? Number(value) : NaN
  return Number.isFinite(n) ? n : 0
}

/** An article is low when its quantity is at or under its threshold. */
export function isLowStock(item: Pick<StockItem, 'qty' | 'min'>): boolean {
  return item.qty <= item.min
}

function sameLabel(a: string, b: string): boolean {
  return a.toLocaleLowerCase('fr-FR') === b.toLocaleLowerCase('fr-FR')
}

/** The stored list, keeping only well-formed articles; anything unreadable gives an empty list. */
export function parseStoredStock(value: unknown): StockItem[] {
  if (!Array.isArray(value)) return []
  const items: StockItem[] = []
  const ids = new Set<number>()
  for (const raw of value) {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) continue
    const r = raw as Record<string, unknown>
    if (typeof r.id !== 'number' || !Number.isFinite(r.id) || ids.has(r.id)) continue
    const label = typeof r.label === 'string' ? r.label.trim() : ''
    if (!label) continue
    ids.add(r.id)
    items.push({ id: r.id, label, qty: Math.max(0, toQuantity(r.qty)), min: Math.max(0, toQuantity(r.min)) })
  }
  return items
}

/**
 * One vehicle stock. The app uses the single instance below; tests build their own over a fake
 * storage and clock to play a restart.
 */
export function createVehicleStock(overrides: Partial<StockEnv> = {}) {
  const env: StockEnv = { ...defaultEnv, ...overrides }
  let initial: StockItem[] = []
  try {
    initial = parseStoredStock(env.read())
  } catch {
    initial = []
  }
  const state = reactive<{ items: StockItem[] }>({ items: initial })

  function persist(): void {
    try {
      env.write(state.items.map((i) => ({ ...i })))
    } catch {
      /* ignored */
    }
  }

  function find(id: number): StockItem | undefined {
    return state.items.find((i) => i.id === id)
  }

  /**
   * Adds an article, or adds the quantity to the article of the same name (letter case aside),
   * whose label, threshold and id then stay as they were. A blank label does nothing.
   */
  function addStockItem(label: unknown, qty: unknown = 1, min: unknown = 1): void {
    const name = typeof label === 'string' ? label.trim() : ''
    if (!name) return
    const existing = state.items.find((i) => sameLabel(i.label, name))
    if (existing) {
      existing.qty = existing.qty + toQuantity(qty)
    } else {
      // Two articles made in the same millisecond must not share an id.
      let id = Math.floor(env.now())
      if (!Number.isFinite(id)) id = 0
      for (const i of state.items) if (i.id >= id) id = i.id + 1
      state.items.push({ id, label: name, qty: Math.max(0, toQuantity(qty)), min: Math.max(0, toQuantity(min)) })
    }
    persist()
  }

  /** Changes an article's quantity by a signed amount, never below 0. An unknown id changes nothing. */
  function adjustStock(id: number, delta: number): void {
    const item = find(id)
    if (!item) return
    const change = toQuantity(delta)
    item.qty = Math.max(0, item.qty + change)
    persist()
  }

  /** Deletes an article. An unknown id changes nothing. */
  function removeStockItem(id: number): void {
    const at = state.items.findIndex((i) => i.id === id)
    if (at < 0) return
    state.items.splice(at, 1)
    persist()
  }

  /** The number of low articles (quantity at or under the threshold). */
  function lowStockCount(): number {
    return state.items.filter(isLowStock).length
  }

  const stock: DeepReadonly<{ items: StockItem[] }> = readonly(state)

  return { stock, addStockItem, adjustStock, removeStockItem, lowStockCount }
}

const shared = createVehicleStock()

/** The live stock, read-only: `stock.items` in the order the articles were added. */
export const stock = shared.stock
export const addStockItem = shared.addStockItem
export const adjustStock = shared.adjustStock
export const removeStockItem = shared.removeStockItem
/** Reactive when read inside a computed or a template. */
export const lowStockCount = shared.lowStockCount
