/**
 * Raised when this device or browser cannot offer a service at all (as opposed to a failed
 * call), by every port alike, so that callers tell the two apart with `instanceof`.
 */
export class Unavailable extends Error {
  constructor(service: string, message = `${service} is not available on this device`) {
    super(message);
    this.name = 'Unavailable';
  }
}
