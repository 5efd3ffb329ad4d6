// What a Bluetooth LE central does for the app, whichever road lies under it.
export interface BleCentral {
  /** Scan results are never used to derive the phone's position, so scanning needs no location right. */
  initialize(): Promise<void>;
  isEnabled(): Promise<boolean>;
  /** Asks the system to switch Bluetooth on; fails when that cannot be done or is refused. */
  requestEnable(): Promise<void>;
  /** Lets the customer choose a device advertising the service whose name begins with the prefix. */
  requestDevice(service: string, namePrefix: string): Promise<string>;
  connect(deviceId: string): Promise<void>;
  read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array>;
  /** An acknowledged write: it ends once the device took the value. */
  write(deviceId: string, service: string, characteristic: string, value: Uint8Array): Promise<void>;
  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
}

/** The chooser closed without a device: the same words on every road. */
export const noDeviceChosen = 'No elegiste ninguna bodega.';
