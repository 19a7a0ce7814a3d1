import { authPairs, expectOk, formQuery, getJson, identityMembers, objects, postJson, type ApiAuth, type JsonObject } from './http'

/** Message as sent: `text`, `at` (server's own wording), `from` ("office" or the technician's). */
export type MessageRaw = JsonObject

/** The message thread of an intervention, in the server's order. Needs no `ok`; never cached. */
export async function apiMessages(auth: ApiAuth, id: number): Promise<MessageRaw[]> {
  const reply = await getJson(`/api/app_messages.php?${formQuery([...authPairs(auth), ['id', String(id)]])}`, { noCache: true })
  return objects(expectOk(reply, 'Messages indisponibles ({status})', false).messages)
}

/** Posts a technician's message; yields the thread after it (empty when the reply has none). */
export async function apiPostMessage(auth: ApiAuth, id: number, text: string): Promise<MessageRaw[]> {
  const reply = await postJson('/api/app_messages.php', { ...identityMembers(auth), id: Number(id), text })
  return objects(expectOk(reply, 'Envoi impossible ({status})').messages)
}
