import type { Device } from '@/platform/device';

export interface DeviceFacts {
  /** Running on a phone, not as a web page; asked anew on every call. */
  isDevice(): boolean;
  isIOS(): boolean;
}

export function deviceFacts(device: Device): DeviceFacts {
  return {
    isDevice: () => device.isDevice(),
    isIOS: () => device.isDevice() && device.platform() === 'iOS',
  };
}
