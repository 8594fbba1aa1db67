// The device position for a "location" endpoint: watched with high accuracy
// until one is accurate to 50 m, for at most 30 seconds.
import { kit } from '../core/kit_api';

export const ACCURACY_M = 50;
export const WAIT_MS = 30_000;

export const NOT_PRECISE = 'No se pudo determinar tu ubicación con suficiente precisión. Asegurate de estar en un espacio abierto.';
export const NO_POSITION = 'No se pudo determinar tu ubicación. Asegurate de estar en un espacio abierto y con el GPS activado.';

/** An estimate above 50 m is not precise enough; exactly 50 m is. */
export function precise_enough(accuracy: number): boolean {
  return !(accuracy > ACCURACY_M);
}

/**
 * The first position accurate to 50 m. After 30 s without one, or on an error
 * of the position service, the rider is told why and the wait fails.
 */
export function wait_for_position(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    const service = navigator.geolocation as Geolocation | undefined;
    if (!service) {
      void kit().alert(NO_POSITION);
      reject(new Error('this device gives no position'));
      return;
    }
    let came = false;
    const timer = setTimeout(() => {
      service.clearWatch(watch);
      void kit().alert(came ? NOT_PRECISE : NO_POSITION);
      reject(new Error('No hay suficiente precisión'));
    }, WAIT_MS);
    const watch = service.watchPosition(
      (position) => {
        came = true;
        if (!precise_enough(position.coords.accuracy)) {
          console.log('No hay suficiente precisión', position);
          return;
        }
        clearTimeout(timer);
        service.clearWatch(watch);
        console.log('Posición determinada');
        resolve(position);
      },
      (error) => {
        service.clearWatch(watch);
        clearTimeout(timer);
        console.error(error);
        void kit().alert(NO_POSITION);
        reject(error);
      },
      { enableHighAccuracy: true, maximumAge: WAIT_MS, timeout: WAIT_MS },
    );
  });
}
