/*
 * Lets tests call the app's JSON text writer inside the browser page.
 */
import { toJsonText } from '../../src/json/json_text';
import { registerHarness } from './register';

registerHarness('json', { toJsonText });
