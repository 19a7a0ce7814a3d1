import { beforeEach, describe, expect, it } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { backAction, guardDecision, makeRouter } from './router'
import { KEYS } from '../core/keys'

const proxy = { mode: 'proxy', base: '', token: 't', name: 'n', tenant: 't', deviceId: 'D' }

beforeEach(() => localStorage.clear())

describe('guard', () => {
  it.each([
    ['connexion', null, true],
    ['journee', null, { name: 'connexion' }],
    ['journee', proxy, true],
    ['sync', { ...proxy, mode: 'demo' }, { name: 'connexion' }],
    ['connexion', proxy, true],
  ])('route %s with session %j', (name, session, expected) => {
    if (session) localStorage.setItem(KEYS.SESSION, JSON.stringify(session))
    expect(guardDecision(name)).toEqual(expected)
  })

  it.each([
    ['/nimporte', true, '/journee'],
    ['/intervention/4/extra/x', true, '/journee'],
    ['/nimporte', false, '/'],
    ['/intervention/4', false, '/'],
    ['/intervention/4/etape/s2', true, '/intervention/4/etape/s2'],
  ])('opening %s (enrolled %s) ends on %s', async (path, enrolled, expected) => {
    if (enrolled) localStorage.setItem(KEYS.SESSION, JSON.stringify(proxy))
    const r = makeRouter(createMemoryHistory())
    await r.push(path)
    expect(r.currentRoute.value.path).toBe(expected)
  })

  it('reads the session afresh at each navigation', async () => {
    localStorage.setItem(KEYS.SESSION, JSON.stringify(proxy))
    const r = makeRouter(createMemoryHistory())
    await r.push('/journee')
    localStorage.removeItem(KEYS.SESSION)
    await r.push('/profil')
    expect(r.currentRoute.value.name).toBe('connexion')
  })
})

describe('back button policy', () => {
  it.each([
    ['intervention', 'back'],
    ['historique', 'journee'],
    ['profil', 'journee'],
    ['journee', 'minimize'],
    ['etape', 'exit'],
    ['sync', 'exit'],
    ['connexion', 'exit'],
  ])('%s → %s', (name, action) => {
    expect(backAction(name)).toBe(action)
  })
})
