/** Local store of the profile, contacts, notification history and device identity. */
export class LocalStorageService {
  private static instance: Promise<LocalStorageService> | null = null;

  private constructor() {}

  /** The one store of the running app, made on first use. */
  static getInstance(): Promise<LocalStorageService> {
    LocalStorageService.instance ??= Promise.resolve(new LocalStorageService());
    return LocalStorageService.instance;
  }
}
