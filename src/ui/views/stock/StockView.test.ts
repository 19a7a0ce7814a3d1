/*
 * Mounts the stock screen with the real stock service, a memory router and localStorage, then
 * checks what it displays and what gets stored. Articles enter through the service or the form,
 * and results are read from the rendered page, from stock.items or from the stored JSON. The stock
 * is module state shared by the tests, so the hooks empty it and unmount the views between them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent } from 'vue'
import { KEYS } from '../../../core/keys'
import { addStockItem, removeStockItem, stock } from '../../../services/stock'
import StockView from '../StockView.vue'

const Stub = defineComponent({ template: '<main>profil</main>' })

const mounted: VueWrapper[] = []
// splice(0) empties the array while handing over its wrappers, so a view is unmounted once and the
// next test starts with none.
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

beforeEach(() => {
  // The loop runs over a copy because removals change the stock's list. It comes before
  // localStorage.clear() since removing an article writes the remaining stock, which would fill
  // the storage again.
  for (const i of [...stock.items]) removeStockItem(i.id)
  localStorage.clear()
  setActivePinia(createPinia())
})

async function open() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/profil', name: 'profil', component: Stub },
      { path: '/stock', name: 'stock', component: StockView },
    ],
  })
  // The route is settled before mounting, so the view starts on /stock.
  await router.push('/stock')
  const w = mount(StockView as never, { attachTo: document.body, global: { plugins: [router] } }) as VueWrapper
  mounted.push(w)
  await flushPromises()
  return { w, router }
}

const rows = (w: VueWrapper) => w.findAll('li').map((li) => li.text())
const stored = () => JSON.parse(localStorage.getItem(KEYS.STOCK) ?? 'null')
const addButton = (w: VueWrapper) => w.findAll('button').find((b) => b.text() === 'Ajouter au stock')!

describe('StockView', () => {
  // An article at its threshold already counts as low: Attache with 0 against 0 and Câble with 1
  // against 2 do, Vis with 10 against 2 does not. Hence two to restock, in alphabetical order,
  // ahead of Vis.
  it('lists the low articles first with their threshold and counts them in the subtitle', async () => {
    addStockItem('Vis', 10, 2)
    addStockItem('Câble', 1, 2)
    addStockItem('Attache', 0, 0)
    const { w } = await open()
    expect(w.find('.subtitle').text()).toBe('3 articles · 2 à réapprovisionner')
    expect(rows(w).map((t) => t.split(/Seuil|−/)[0].trim())).toEqual(['Attache', 'Câble', 'Vis'])
    expect(w.findAll('.pill--bad').map((p) => p.text())).toEqual(['Seuil 0', 'Seuil 2'])
    expect(w.find('input[type="search"]').exists()).toBe(false)
  })

  it('changes quantities and removes articles through the stock, which stores them', async () => {
    addStockItem('Vis', 1, 0)
    const { w } = await open()
    const button = (name: string) => w.find(`button[aria-label="${name}"]`)
    await button('Ajouter un').trigger('click')
    expect(w.find('.qty').text()).toBe('2')
    // The quantity goes from 2 to 1 to 0, and the third click must leave it at 0 instead of making
    // it negative.
    await button('Retirer un').trigger('click')
    await button('Retirer un').trigger('click')
    await button('Retirer un').trigger('click')
    expect(w.find('.qty').text()).toBe('0')
    expect(stored()).toEqual([expect.objectContaining({ label: 'Vis', qty: 0 })])
    await button("Supprimer l’article").trigger('click')
    expect(w.text()).toContain('Aucun article. Ajoutez ce que vous transportez pour le décompter pendant vos interventions.')
    expect(w.find('.subtitle').text()).toBe('0 article')
    expect(stored()).toEqual([])
  })

  it('adds an article, then resets its form; an emptied quantity adds 0', async () => {
    const { w } = await open()
    expect(addButton(w).attributes('disabled')).toBeDefined()
    await w.find('input[placeholder="ex. Câble RJ45 2 m"]').setValue('  Câble RJ45 2 m ')
    // An emptied quantity becomes 0, which is under the threshold of 3, so the new article counts
    // as low at once.
    await w.find('#stock-add-qty').setValue('')
    await w.find('#stock-add-min').setValue('3')
    await addButton(w).trigger('click')
    expect(stock.items).toEqual([expect.objectContaining({ label: 'Câble RJ45 2 m', qty: 0, min: 3 })])
    expect(w.find('.subtitle').text()).toBe('1 article · 1 à réapprovisionner')
    expect((w.find('input[placeholder="ex. Câble RJ45 2 m"]').element as HTMLInputElement).value).toBe('')
    expect((w.find('#stock-add-qty').element as HTMLInputElement).value).toBe('1')
    expect((w.find('#stock-add-min').element as HTMLInputElement).value).toBe('1')
    await w.find('input[placeholder="ex. Câble RJ45 2 m"]').setValue('   ')
    expect(addButton(w).attributes('disabled')).toBeDefined()
  })

  it('offers a search from six articles and shows the empty text when it matches nothing', async () => {
    // Five articles only reach SEARCH_FROM, which showSearch must see exceeded. The sixth, added
    // after mounting, brings the input up and shows that the open view follows the stock.
    for (const l of ['A1', 'B2', 'C3', 'D4', 'E5']) addStockItem(l, 5, 1)
    const { w } = await open()
    expect(w.find('input[type="search"]').exists()).toBe(false)
    addStockItem('Vis', 5, 1)
    await flushPromises()
    const search = w.find('input[type="search"]')
    expect(search.attributes('placeholder')).toBe('Rechercher un article…')
    await search.setValue('VI')
    expect(rows(w)).toHaveLength(1)
    await search.setValue('zzz')
    expect(w.findAll('li')).toHaveLength(0)
    expect(w.text()).toContain('Aucun article.')
  })

  it('leads back to the profile', async () => {
    const { w, router } = await open()
    await w.find('button[aria-label="Retour"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/profil')
  })
})
