/** Raised when this device or browser cannot offer a service at all (as opposed to a failed call). */
export class Unavailable extends Error {
  constructor(service: string) {
    super(`${service} is not available on this device`);
    this.name = 'Unavailable';
  }
}
