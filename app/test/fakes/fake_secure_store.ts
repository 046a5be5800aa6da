import type { SecureStore } from '../../src/platform/secure_store';
import { FaultSwitch } from './fault_switch';

/** A secure store in memory; can fail on demand. */
export class FakeSecureStore implements SecureStore {
  /** The stored entries, for tests to seed and inspect. */
  readonly entries = new Map<string, string>();
  readonly faults = new FaultSwitch<keyof SecureStore>();

  async open(): Promise<void> {
    this.faults.check('open');
  }

  async read(key: string): Promise<string | null> {
    this.faults.check('read');
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.faults.check('write');
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.faults.check('delete');
    this.entries.delete(key);
  }
}
