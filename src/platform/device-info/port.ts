export interface DeviceInfo {
  platform: string;
  uuid: string;
  model: string;
  version: string;
  manufacturer: string;
}

export interface DeviceInfoPort {
  /** The device's details; empty texts for what the device does not tell. */
  info(): DeviceInfo;
}
