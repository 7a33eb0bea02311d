/** What the web view's user agent tells of the device, for the few rules that depend on it. */
import type { Device } from './device';

function userAgent(): string {
  return (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? '';
}

/** An iPod, iPhone or iPad: the native shell says so, or the user agent names one, in any case. */
export function isIos(device: Pick<Device, 'family'>): boolean {
  return device.family() === 'ios' || /iPod|iPhone|iPad/i.test(userAgent());
}

/** A phone or a tablet, by its user agent, in any case. */
export function isPhoneOrTablet(): boolean {
  return /Android|iPhone|iPad|iPod/i.test(userAgent());
}
