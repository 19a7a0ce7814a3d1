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
  },
  actions: {
    set(who: Whoami | null) {
      this.who = who
      setCsrf(who?.csrf ?? '')
      setLiveSignedIn(who !== null)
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
