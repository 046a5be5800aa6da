// The rules the profile forms attach to their fields: text in, message or null out.

/** The full name field. */
export function nameRule(value: string | null | undefined): string | null {
  return (value?.trim() ?? '') === '' ? 'Naam is verplicht' : null;
}

/** The PIN field of the setup form, which itself admits digits only. */
export function setupPinRule(value: string | null | undefined): string | null {
  if ((value?.trim() ?? '') === '') return 'Pincode is verplicht';
  if (value?.length !== 4) return 'Pincode moet 4 cijfers zijn';
  return null;
}

/** The PIN field of the edit form, which admits any character. */
export function editPinRule(value: string | null | undefined): string | null {
  const message = setupPinRule(value);
  if (message !== null) return message;
  return /^\d{4}$/.test(value ?? '') ? null : 'Pincode moet alleen cijfers bevatten';
}
