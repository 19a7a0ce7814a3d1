// The day that the floors of the cold-start benchmark paint: six cards shaped like the app's
// planning cards (time, client, status, description, town and reference), with no app code.
export interface FloorCard {
  id: number
  time: string
  client: string
  status: string
  description: string
  ville: string
  ref: string
}

export const FLOOR_DAY: FloorCard[] = [
  { id: 1, time: '08:00', client: 'Boulangerie Martin', status: 'À faire', description: 'Entretien annuel de la chaudière', ville: 'Lyon', ref: 'INT-2401' },
  { id: 2, time: '09:30', client: 'Cabinet Leroy', status: 'À faire', description: 'Remplacement du thermostat', ville: 'Villeurbanne', ref: 'INT-2402' },
  { id: 3, time: '11:00', client: 'Mme Dubois', status: 'À faire', description: 'Fuite sous l’évier', ville: 'Bron', ref: 'INT-2403' },
  { id: 4, time: '13:30', client: 'Garage Petit', status: 'À faire', description: 'Contrôle de la climatisation', ville: 'Vénissieux', ref: 'INT-2404' },
  { id: 5, time: '15:00', client: 'École Jean Moulin', status: 'À faire', description: 'Mise en service de la pompe à chaleur', ville: 'Caluire', ref: 'INT-2405' },
  { id: 6, time: '16:30', client: 'M. Bernard', status: 'À faire', description: 'Dépannage du chauffe-eau', ville: 'Écully', ref: 'INT-2406' },
]
