// The `powerMonitor` module: sleep, wake, shutdown and lock notifications.
import { EventEmitter } from 'node:events';
import { createEvent, onReset } from './events';

class PowerMonitor extends EventEmitter {
  onBatteryPower = false;

  getSystemIdleState(_idleThreshold: number): 'active' {
    return 'active';
  }
  getSystemIdleTime(): number {
    return 0;
  }
  getCurrentThermalState(): 'nominal' {
    return 'nominal';
  }
  isOnBatteryPower(): boolean {
    return this.onBatteryPower;
  }
}

export const powerMonitor = new PowerMonitor();

export type PowerEventName =
  | 'suspend'
  | 'resume'
  | 'shutdown'
  | 'lock-screen'
  | 'unlock-screen'
  | 'on-ac'
  | 'on-battery'
  | 'user-did-become-active'
  | 'user-did-resign-active';

/** Raises a power notification; answers whether a listener prevented it (meaningful for 'shutdown'). */
export function emitPowerEvent(name: PowerEventName): boolean {
  const event = createEvent();
  powerMonitor.emit(name, event);
  return event.defaultPrevented;
}

onReset(() => {
  powerMonitor.removeAllListeners();
  powerMonitor.onBatteryPower = false;
});
