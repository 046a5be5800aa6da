/*
 * Hands the storage class itself, not an instance, to code that runs in the page.
 */
import { LocalStorageService } from '../../src/services/local_storage_service';
import { registerHarness } from './register';

registerHarness('localStore', { LocalStorageService });
