import { LocalStorageService } from '../services/local_storage_service';
import type { Navigator } from '../ui/navigator';
import type { ScreenHandle } from '../ui/screen';
import { showSnackBar, type SnackBarOptions } from '../ui/snack_bar';

/** What a screen's logic works with; tests give fakes, the views the app's own. */
export interface ScreenContext {
  screen: ScreenHandle;
  navigator: Navigator;
  /** The local store; the app's single instance unless given. */
  store?: () => Promise<LocalStorageService>;
  /** Shows a snack bar; the app's snack bar host unless given. */
  showSnackBar?: (options: SnackBarOptions) => void;
}

/** The context with its defaults filled in. */
export function withDefaults(context: ScreenContext): Required<ScreenContext> {
  return {
    screen: context.screen,
    navigator: context.navigator,
    store: context.store ?? (() => LocalStorageService.getInstance()),
    showSnackBar: context.showSnackBar ?? showSnackBar,
  };
}
