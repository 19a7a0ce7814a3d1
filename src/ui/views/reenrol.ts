// Said wherever the server no longer knows the device and it has to be enrolled again.

/** Under a load refused because the server no longer knows the device. */
export const REENROL_HINT = 'Ce qui attend d’être envoyé reste sur l’appareil et partira une fois l’appareil reconnecté.'
