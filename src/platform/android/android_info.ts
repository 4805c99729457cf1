// The host's device facts, as the "info" call answered them.

import type { ChannelValue } from '../channel/codec';
import { DeviceInfo, hardwareId } from '../../core/local/device_info';
import { hostText } from './host_records';

export class AndroidInfo {
  constructor(readonly info: ReadonlyMap<string, ChannelValue>) {}

  /** The app's files directory. */
  get filesDir(): string {
    return hostText(this.info.get('filesDir'));
  }

  get cacheDir(): string {
    return hostText(this.info.get('cacheDir'));
  }

  /** The directory of the geo data files. */
  get geoDir(): string {
    return hostText(this.info.get('geoDir'));
  }

  /** The host's note about the last update. */
  get updateNote(): string {
    return this._text('updateNote', 'none');
  }

  /** Package name of the app's installer. */
  get installer(): string {
    return this._text('installer', 'unknown');
  }

  /** Version of the native proxy core. */
  get core(): string {
    return this._text('core', '');
  }

  /** The Android release. */
  get release(): string {
    return this._text('release', '');
  }

  get tv(): boolean {
    return this.info.get('tv') === true;
  }

  get device(): DeviceInfo {
    return deviceFromFacts(this.info);
  }

  private _text(key: string, absent: string): string {
    const v = this.info.get(key);
    return v === undefined || v === null ? absent : hostText(v);
  }
}

/** The device's identity from the host's facts; the same facts always give the same identity. */
export function deviceFromFacts(info: ReadonlyMap<string, ChannelValue>): DeviceInfo {
  const release = info.get('release');
  const model = info.get('model');
  return new DeviceInfo(
    hardwareId(hostText(info.get('androidId'))),
    'Android',
    release === undefined || release === null ? 'unknown' : hostText(release),
    model === undefined || model === null ? 'Android' : hostText(model),
  );
}

/** The keys the host's facts must hold. */
export const requiredInfoKeys = ['filesDir', 'cacheDir', 'geoDir'] as const;
