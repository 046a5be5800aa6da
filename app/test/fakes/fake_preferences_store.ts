import type { PreferencesStore } from '../../src/platform/preferences_store';
import { FaultSwitch } from './fault_switch';

type Operation = keyof PreferencesStore;

/** Preferences in memory, typed like the phone's; can fail or refuse writes on demand. */
export class FakePreferencesStore implements PreferencesStore {
  /** The stored entries, for tests to seed and inspect. */
  readonly entries = new Map<string, string | boolean>();
  readonly faults = new FaultSwitch<Operation>();
  /** While set, writes and removals change nothing and report false. */
  refuseWrites = false;

  async getString(key: string): Promise<string | null> {
    return this.read('getString', key, 'string');
  }

  async getBool(key: string): Promise<boolean | null> {
    return this.read('getBool', key, 'boolean');
  }

  async setString(key: string, value: string): Promise<boolean> {
    return this.change('setString', () => this.entries.set(key, value));
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    return this.change('setBool', () => this.entries.set(key, value));
  }

  async remove(key: string): Promise<boolean> {
    return this.change('remove', () => this.entries.delete(key));
  }

  private read<T extends 'string' | 'boolean'>(
    operation: Operation,
    key: string,
    type: T,
  ): (T extends 'string' ? string : boolean) | null {
    this.faults.check(operation);
    const value = this.entries.get(key);
    if (value === undefined) return null;
    if (typeof value !== type) throw new TypeError(`"${key}" holds no ${type}`);
    return value as T extends 'string' ? string : boolean;
  }

  private change(operation: Operation, apply: () => void): boolean {
    this.faults.check(operation);
    if (this.refuseWrites) return false;
    apply();
    return true;
  }
}
