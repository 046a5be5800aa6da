// Full metadata: the small set checks lengths only and accepts numbers no numbering plan has.
import { parsePhoneNumberWithError } from 'libphonenumber-js/max';

/** The rule of the phone number fields: international form, valid in its country's plan. */
export class PhoneValidator {
  static validatePhoneNumber(value: string | null | undefined): string | null {
    const trimmed = value?.trim() ?? '';
    if (trimmed === '') return 'Telefoonnummer is verplicht';
    if (!trimmed.startsWith('+')) {
      return 'Telefoonnummer moet beginnen met + en landcode (bijv. +324xxxxxxxx)';
    }
    try {
      // The text as entered and no default country: the calling code after the plus decides.
      if (parsePhoneNumberWithError(value ?? '').isValid()) return null;
    } catch {
      // Not a number at all: the same answer as an invalid one.
    }
    return 'Ongeldig telefoonnummer';
  }
}
