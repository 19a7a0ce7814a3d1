import { describe, expect, it } from 'vitest'
import { lazyPart } from './lazy'

/** A part whose load the test settles by hand, recording the calls it runs. */
function part() {
  const ran: string[] = []
  let loads = 0
  // Set only when the loader runs, so a test has to call a member before it reads settle().
  let settle!: { resolve: () => void; reject: (e: Error) => void }
  const impl = {
    async add(x: number, y: number) {
      ran.push(`add ${x} ${y}`)
      return x + y
    },
    async fail() {
      ran.push('fail')
      throw new Error('refused')
    },
  }
  const lazy = lazyPart<typeof impl>(() => {
    loads++
    return new Promise<typeof impl>((resolve, reject) => {
      settle = { resolve: () => resolve(impl), reject }
    })
  })
  return { ran, lazy, loads: () => loads, settle: () => settle }
}

describe('lazyPart', () => {
  it('loads once at the first call, runs the waiting calls in their order, then calls straight through', async () => {
    const p = part()
    const m = p.lazy.members({ add: true, fail: true })
    expect(p.loads()).toBe(0)
    const first = m.add(1, 2)
    const second = m.fail()
    // Queued behind a call that will reject: the refusal stays with that call and this one still
    // runs.
    const third = m.add(3, 4)
    expect(p.ran).toEqual([])
    p.settle().resolve()
    await expect(first).resolves.toBe(3)
    await expect(second).rejects.toThrow('refused')
    await expect(third).resolves.toBe(7)
    expect(p.ran).toEqual(['add 1 2', 'fail', 'add 3 4'])
    // Loaded: the member runs at once, up to its first wait, as the part's own member does.
    void m.add(5, 6)
    expect(p.ran.at(-1)).toBe('add 5 6')
    expect(p.loads()).toBe(1)
  })

  it('fails the waiting calls when the load fails, and loads again at the next call', async () => {
    const p = part()
    const m = p.lazy.members({ add: true, fail: true })
    const waiting = m.add(1, 1)
    p.settle().reject(new Error('offline'))
    await expect(waiting).rejects.toThrow('offline')
    const again = m.add(2, 2)
    // The failed load was forgotten, so this call starts a second one; "add 1 1" is not replayed.
    expect(p.loads()).toBe(2)
    p.settle().resolve()
    await expect(again).resolves.toBe(4)
    expect(p.ran).toEqual(['add 2 2'])
  })
})
