// The dashboard's one store: who is signed in, for which company.
import { defineStore } from 'pinia'
import { type Whoami, apiLogin, apiLogout, apiSession, setCsrf } from './api'
import { setLiveSignedIn } from './live'

export const useOfficeStore = defineStore('bureau', {
  state: () => ({
    who: null as Whoami | null,
    checked: false,
  }),
  getters: {
    signedIn: (s) => s.who !== null,
    /** The company's time zone, in which its times are written; undefined: the browser's. */
    zone: (s): string | undefined => s.who?.tenant.time_zone || undefined,
  },
  actions: {
    set(who: Whoami | null) {
      this.who = who
      setCsrf(who?.csrf ?? '')
      setLiveSignedIn(who !== null)
    },
    /** The company's time zone as just saved. */
    setZone(zone: string) {
      if (this.who) this.who = { ...this.who, tenant: { ...this.who.tenant, time_zone: zone } }
    },
    async check() {
      if (this.checked) return
      try {
        this.set(await apiSession())
      } catch {
        this.set(null)
      }
      this.checked = true
    },
    async signIn(email: string, password: string) {
      this.set(await apiLogin(email.trim(), password))
      this.checked = true
    },
    async signOut() {
      try {
        await apiLogout()
      } finally {
        this.set(null)
      }
    },
  },
})
