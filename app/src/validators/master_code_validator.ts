import { config } from '../config';

/** The code that lets a user finish onboarding without a reference contact. */
export class MasterCodeValidator {
  /** True when the code, trimmed, is the configured master code exactly (case counts). */
  static validate(code: string): boolean {
    return code.trim() === config.masterCode;
  }
}
