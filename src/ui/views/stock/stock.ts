// The stock screen's decisions: its subtitle, whether it offers a search, and which articles
// it shows in which order. The stock itself keeps its own order.
import { isLowStock, type StockItem } from '../../../services/stock'

type Item = Readonly<StockItem>

export const STOCK_TEXTS = Object.freeze({
  title: 'Stock du véhicule',
  search: 'Rechercher un article…',
  empty: 'Aucun article. Ajoutez ce que vous transportez pour le décompter pendant vos interventions.',
  addTitle: 'Ajouter un article',
  labelPlaceholder: 'ex. Câble RJ45 2 m',
  qty: 'Quantité',
  min: 'Seuil d’alerte',
  add: 'Ajouter au stock',
  note: 'Stock propre à cet appareil (non partagé avec le tableau de bord).',
})

/** The search input shows once the stock holds more than this many articles. */
export const SEARCH_FROM = 5

export function stockSubtitle(items: readonly Item[]): string {
  const n = items.length
  const low = items.filter(isLowStock).length
  return `${n} article${n > 1 ? 's' : ''}` + (low > 0 ? ` · ${low} à réapprovisionner` : '')
}

export function showSearch(count: number): boolean {
  return count > SEARCH_FROM
}

const collator = new Intl.Collator('fr-FR')

/**
 * The articles to show: those whose label contains the search text (letter case aside), the
 * low ones first, each group in alphabetical order. The search applies only while the search
 * input is offered, so a text typed there cannot hide articles once the input has gone.
 */
export function shownItems(items: readonly Item[], search: string): Item[] {
  const needle = showSearch(items.length) ? search.toLocaleLowerCase('fr-FR') : ''
  const list = needle ? items.filter((i) => i.label.toLocaleLowerCase('fr-FR').includes(needle)) : [...items]
  return list.sort((a, b) => Number(isLowStock(b)) - Number(isLowStock(a)) || collator.compare(a.label, b.label))
}

/** The article form may be sent once its label holds more than spaces. */
export function canAdd(label: string): boolean {
  return label.trim() !== ''
}
